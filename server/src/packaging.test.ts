import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const SERVER = path.resolve(__dirname, '..');
const manifest = JSON.parse(readFileSync(path.join(SERVER, 'package.json'), 'utf8')) as {
  bin: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/** Bundled into the compiled server, so never loaded from node_modules at run time. */
const BUNDLED = new Set(['@vantiro/wire']);

/** The packages a file imports at run time (type-only imports are erased). */
function runtimeImports(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const names: string[] = [];
  for (const match of source.matchAll(/^import (?!type )[^;]*?from '([^'.][^']*)';/gms)) {
    const specifier = match[1] ?? '';
    const name = specifier.startsWith('@')
      ? specifier.split('/').slice(0, 2).join('/')
      : (specifier.split('/')[0] ?? '');
    if (!specifier.startsWith('node:') && !builtinModules.includes(name)) names.push(name);
  }
  for (const match of source.matchAll(/(?:require(?:\.resolve)?|import)\('([^'.][^']*)'/g)) {
    const specifier = match[1] ?? '';
    names.push(
      specifier.startsWith('@')
        ? specifier.split('/').slice(0, 2).join('/')
        : (specifier.split('/')[0] ?? ''),
    );
  }
  return names;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('the server package', () => {
  it('names every package its code loads at run time, and nothing of the app', () => {
    const needed = new Set(sources(path.join(SERVER, 'src')).flatMap(runtimeImports));
    const missing = [...needed].filter(
      (name) => !(name in manifest.dependencies) && !BUNDLED.has(name) && !name.startsWith('node:'),
    );
    expect(missing).toEqual([]);
    for (const name of BUNDLED) expect(manifest.devDependencies).toHaveProperty([name]);
    expect(Object.keys(manifest.dependencies).filter((name) => /expo|react/.test(name))).toEqual(
      [],
    );
  });

  describe('compiled', () => {
    let out = '';
    let bundle = '';
    beforeAll(() => {
      out = mkdtempSync(path.join(SERVER, '.build-test-'));
      execFileSync(process.execPath, [path.join(SERVER, 'build.mjs'), '--outdir', out]);
      bundle = path.join(out, 'cli.js');
    });
    afterAll(() => rmSync(out, { recursive: true, force: true }));

    it('is a plain-node command that needs no TypeScript runner', () => {
      expect(path.basename(manifest.bin['vantiro-server'] ?? '')).toBe('cli.js');
      expect(readFileSync(bundle, 'utf8')).not.toMatch(/require\("(tsx|@vantiro\/wire)/);
      const help = execFileSync(process.execPath, [bundle, '--help'], { encoding: 'utf8' });
      expect(help).toMatch(/^Usage: vantiro-server \[options\]/);
      expect(help).toContain('--db FILE|URL');
    });

    it('loads no client of an outside service whose option is off', async () => {
      // The preload lists, once the server listens, every package loaded from node_modules.
      const preload = path.join(out, 'loaded-packages.js');
      writeFileSync(
        preload,
        `const Module = require('node:module');
         const load = Module._load;
         const loaded = new Set();
         Module._load = function (request, ...rest) {
           if (!request.startsWith('.') && !request.startsWith('/') && !request.startsWith('node:'))
             loaded.add(request.split('/')[0]);
           return load.call(this, request, ...rest);
         };
         process.on('SIGTERM', () => {
           process.stdout.write('loaded: ' + [...loaded].sort().join(' ') + '\\n');
           process.exit(0);
         });`,
      );
      const child = spawn(
        process.execPath,
        [
          '--require',
          preload,
          bundle,
          '--port',
          '0',
          '--db',
          path.join(out, 'server.db'),
          '--app-dir',
          path.join(out, 'no-app'),
          '--tile-url',
          '',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (/listening on/.test(printed)) child.kill('SIGTERM');
      });
      await new Promise((resolve) => child.once('exit', resolve));
      const loaded = /^loaded: (.*)$/m.exec(printed)?.[1]?.split(' ') ?? [];
      expect(loaded).toContain('better-sqlite3');
      expect(loaded.filter((name) => ['mqtt', 'nodemailer', 'pg'].includes(name))).toEqual([]);
    });
  });
});
