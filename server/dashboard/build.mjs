// Bundles the dashboard's TypeScript and styles for the browser: one script and one style sheet
// per page, named by a hash of their content so browsers keep them for good, with brotli and
// gzip copies made by the server's own `precompress` command. A manifest maps each page's plain
// names to the hashed ones; the server writes those into the page it sends.
//
// `ensureDashboardBundle()` rebuilds only when a source is newer than the manifest, so the tests,
// `npm start` and the benchmarks can call it every time at no cost.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER = path.dirname(HERE);
const SOURCES = path.join(HERE, 'src');
/** Where the bundle goes: below the assets the server already serves. */
export const BUNDLE_DIR = path.join(SERVER, 'public', 'assets', 'bundle');
export const MANIFEST = 'manifest.json';
/** The pages and their entry modules. */
const ENTRIES = { dashboard: 'main.ts', share: 'share-page.ts', login: 'login-page.ts' };
/** Hex digits of the content hash in a name: enough for the server to take it as hashed. */
const HASH_DIGITS = 20;
/** The browsers the dashboard supports: any released in the last few years. */
const TARGETS = ['chrome109', 'firefox115', 'safari15'];
/** Packages whose version change must rebuild the bundle, as they are bundled in. */
const BUNDLED_PACKAGES = ['flatpickr', 'uplot'];

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function packageStamp() {
  const require = createRequire(import.meta.url);
  return Math.max(
    statSync(fileURLToPath(import.meta.url)).mtimeMs,
    ...BUNDLED_PACKAGES.map((name) => statSync(require.resolve(`${name}/package.json`)).mtimeMs),
  );
}

/** Whether the bundle in `outdir` is missing or older than a source. */
export function bundleIsStale(outdir = BUNDLE_DIR) {
  const manifest = path.join(outdir, MANIFEST);
  if (!existsSync(manifest)) return true;
  const built = statSync(manifest).mtimeMs;
  return newestSource(SOURCES) > built || packageStamp() > built;
}

function hashedName(file) {
  const extension = path.extname(file.path);
  const base = path.basename(file.path, extension);
  const hash = createHash('sha256').update(file.contents).digest('hex').slice(0, HASH_DIGITS);
  return `${base}.${hash}${extension}`;
}

/** Builds the bundle into `outdir`, compresses it, and removes what earlier builds left. */
export async function buildDashboard(outdir = BUNDLE_DIR) {
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, file]) => [name, path.join(SOURCES, file)]),
    ),
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: TARGETS,
    minify: true,
    sourcemap: false,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(outdir, { recursive: true });
  const manifest = {};
  const kept = new Set([MANIFEST]);
  for (const file of result.outputFiles) {
    const name = hashedName(file);
    manifest[path.basename(file.path)] = name;
    kept.add(name);
    const target = path.join(outdir, name);
    if (!existsSync(target)) writeFileSync(target, file.contents);
  }
  const compressed = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER, 'src', 'cli.ts'), 'precompress', outdir],
    { cwd: SERVER, encoding: 'utf8' },
  );
  if (compressed.status !== 0)
    throw new Error(`compressing the dashboard bundle failed: ${compressed.stderr}`);
  for (const name of readdirSync(outdir)) {
    const original = name.replace(/\.(br|gz)$/, '');
    if (!kept.has(name) && !kept.has(original)) rmSync(path.join(outdir, name), { force: true });
  }
  // The manifest goes last: its time says the build is complete.
  const partial = path.join(outdir, `${MANIFEST}.partial`);
  writeFileSync(partial, `${JSON.stringify(manifest, null, 2)}\n`);
  renameSync(partial, path.join(outdir, MANIFEST));
  return manifest;
}

/** Builds the bundle when it is missing or stale. */
export async function ensureDashboardBundle(outdir = BUNDLE_DIR) {
  if (bundleIsStale(outdir)) await buildDashboard(outdir);
  return JSON.parse(readFileSync(path.join(outdir, MANIFEST), 'utf8'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // No top-level await: the TypeScript benchmarks load this file as a CommonJS module.
  buildDashboard().then(
    (manifest) => console.log(`dashboard bundle: ${Object.values(manifest).join(', ')}`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
