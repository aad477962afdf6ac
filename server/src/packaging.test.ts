import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  for (const match of source.matchAll(/require(?:\.resolve)?\('([^'.][^']*)'/g)) {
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

  it('compiles to a plain-node command that needs no TypeScript runner', () => {
    const out = mkdtempSync(path.join(SERVER, '.build-test-'));
    try {
      execFileSync(process.execPath, [path.join(SERVER, 'build.mjs'), '--outdir', out]);
      const bundle = path.join(out, 'cli.js');
      expect(path.basename(manifest.bin['vantiro-server'] ?? '')).toBe('cli.js');
      expect(readFileSync(bundle, 'utf8')).not.toMatch(/require\("(tsx|@vantiro\/wire)/);
      const help = execFileSync(process.execPath, [bundle, '--help'], { encoding: 'utf8' });
      expect(help).toMatch(/^Usage: vantiro-server \[options\]/);
      expect(help).toContain('--db FILE|URL');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
