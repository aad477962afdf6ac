import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  scripts: Record<string, string>;
};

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
  return names;
}

describe('a production install of the server', () => {
  const sources = readdirSync(path.join(ROOT, 'server', 'src'))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => path.join(ROOT, 'server', 'src', name));

  it('has every package the server imports, and the runner of its command', () => {
    const needed = new Set(sources.flatMap(runtimeImports));
    expect(manifest.scripts.server).toMatch(/^exec node --import tsx /);
    needed.add('tsx');
    expect([...needed].filter((name) => !(name in manifest.dependencies))).toEqual([]);
    expect([...needed].sort()).toEqual(expect.arrayContaining(['better-sqlite3', 'tsx', 'ws']));
  });
});
