/**
 * A bench's servers as production runs them: compiled by esbuild as the server's own build does
 * (one bundle per entry, node20, the server's dependencies loaded from node_modules) and run on
 * plain node, with no TypeScript runner between. Through the runner every call from one module
 * into another goes through a getter of a module object, and every named closure gets its name
 * set when made: on a path that runs tens of thousands of times a second that is a few per cent,
 * which no deployed server pays, and a server of many modules pays more of it than a yardstick of
 * one file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

const SERVER_DIR = path.join(__dirname, '..', 'server');

export interface Compiled {
  /** Each entry's compiled file, by the entry's name. */
  files: Record<string, string>;
  /** Removes the compiled files. */
  remove(): void;
}

/**
 * Compiles each of `entries` (a name and its TypeScript file) into a folder of its own inside the
 * server's package, as the server finds its own files from where its code lies; not inside its
 * build folder, which is packed: a bench stopped halfway leaves nothing there to ship.
 */
export function compileForBench(entries: Record<string, string>): Compiled {
  const manifest = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  mkdirSync(path.join(SERVER_DIR, '.bench'), { recursive: true });
  const outdir = mkdtempSync(path.join(SERVER_DIR, '.bench', 'compiled-'));
  try {
    buildSync({
      entryPoints: entries,
      outdir,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: Object.keys(manifest.dependencies),
      logLevel: 'warning',
    });
  } catch (error) {
    rmSync(outdir, { recursive: true, force: true });
    throw error;
  }
  return {
    files: Object.fromEntries(
      Object.keys(entries).map((name) => [name, path.join(outdir, `${name}.js`)]),
    ),
    remove: () => rmSync(outdir, { recursive: true, force: true }),
  };
}
