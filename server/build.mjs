// Compiles the server to one JavaScript file per entry point for production, so it runs on
// plain node with no TypeScript runner. Its own modules and the shared wire format are bundled
// in; the packages it names as dependencies are loaded from node_modules at run time (the
// SQLite driver is a native addon, and the others are found there by their own files).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

import { buildDashboard } from './dashboard/build.mjs';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const { values } = parseArgs({
  options: { outdir: { type: 'string' }, 'skip-dashboard': { type: 'boolean' } },
});

await build({
  // The import's reader runs on a thread of its own, started from its own file beside the command.
  entryPoints: {
    cli: path.join(ROOT, 'src', 'cli.ts'),
    'parse-worker': path.join(ROOT, 'src', 'imports', 'parse-worker.ts'),
  },
  outdir: values.outdir ?? path.join(ROOT, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  external: Object.keys(manifest.dependencies),
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});

// The dashboard's browser bundle goes with the package's public files.
if (values['skip-dashboard'] !== true) await buildDashboard();
