import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * The server package's own folder, the one holding its package.json and public/. Found by
 * walking up, since the same code runs from its sources (server/src/<part>/) and from the
 * compiled bundle (server/dist/), where every module shares the bundle's folder.
 */
function findPackageRoot(start: string): string {
  let dir = start;
  while (!existsSync(path.join(dir, 'package.json')) || !existsSync(path.join(dir, 'public'))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`no server package above ${start}`);
    dir = parent;
  }
  return dir;
}

/** The server package's folder. */
export const PACKAGE_ROOT = findPackageRoot(__dirname);
