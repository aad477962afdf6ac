// Builds the web export into dist/ when it is missing or older than the code it was built from.
// Used by `npm start` and by the browser tests' set-up; run directly, it only builds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(ROOT, 'dist');
/** Records what the export in dist/ was built from. */
const STAMP_FILE = path.join(DIST_DIR, '.source-hash');

/** Files and folders whose content goes into the bundle. */
const INPUTS = [
  'index.ts',
  'index.js',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'src',
  'assets',
  'modules',
];
const SKIPPED = /(\.test\.tsx?$)|(^|\/)(android|ios|node_modules|build)(\/|$)/;

function listFiles(relative) {
  const absolute = path.join(ROOT, relative);
  if (!existsSync(absolute)) return [];
  if (!statSync(absolute).isDirectory()) return [relative];
  return readdirSync(absolute)
    .sort()
    .flatMap((name) => listFiles(path.join(relative, name)))
    .filter((file) => !SKIPPED.test(file.split(path.sep).join('/')));
}

/** A hash over the names and contents of every input, so any edit makes the export stale. */
export function sourceHash() {
  const hash = createHash('sha256');
  for (const file of INPUTS.flatMap(listFiles)) {
    hash.update(file.split(path.sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(path.join(ROOT, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Whether dist/ holds an export of the current sources. */
export function webExportIsCurrent(hash = sourceHash()) {
  if (!existsSync(path.join(DIST_DIR, 'index.html')) || !existsSync(STAMP_FILE)) return false;
  return readFileSync(STAMP_FILE, 'utf8').trim() === hash;
}

/**
 * Writes the brotli and gzip copies of the export's hashed files that are missing; cheap when
 * they are all there. The server sends them to browsers that accept them.
 */
function precompress() {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/cli.ts', 'precompress', DIST_DIR],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    throw new Error(`compressing the web export failed (exit ${result.status ?? result.signal})`);
  }
}

/** Builds the web export unless it is current, then its compressed copies; throws when a step fails. */
export function ensureWebExport({ log = console.log } = {}) {
  const hash = sourceHash();
  if (webExportIsCurrent(hash)) {
    log('Web export in dist/ is up to date.');
    precompress();
    return;
  }
  log('Building the web export into dist/ ...');
  // EXPO_OFFLINE keeps the build from asking the network for anything.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  }
  writeFileSync(STAMP_FILE, `${hash}\n`);
  precompress();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebExport();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
