// `npm start`: the whole local stack on this machine. Builds the web export when it is missing or
// stale, starts the tracking server on it, and prints where the app and the dashboard are.
// Options after `npm start --` go to the server as they are (--port, --host, --db, --reply).
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DIST_DIR, ensureWebExport } from './web-export.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 20055;
/** How long the server may take to answer its first request before start-up counts as failed. */
const READY_LIMIT_MS = 30000;
const READY_POLL_MS = 200;

function optionValue(args, name) {
  const index = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index === -1) return undefined;
  const arg = args[index];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[index + 1];
}

function answers(host, port) {
  return new Promise((resolve) => {
    const request = http.get({ host, port, path: '/', timeout: READY_POLL_MS * 5 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

async function waitUntilReady(host, port, server) {
  const deadline = Date.now() + READY_LIMIT_MS;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) return false;
    if (await answers(host, port)) return true;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return false;
}

const args = process.argv.slice(2);
const host = optionValue(args, '--host') ?? DEFAULT_HOST;
const port = Number(optionValue(args, '--port') ?? DEFAULT_PORT);

try {
  ensureWebExport();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const serverArgs = [...args];
if (optionValue(args, '--port') === undefined) serverArgs.push('--port', String(DEFAULT_PORT));
if (optionValue(args, '--host') === undefined) serverArgs.push('--host', DEFAULT_HOST);
if (optionValue(args, '--app-dir') === undefined) serverArgs.push('--app-dir', DIST_DIR);

// tsx's own entry, run by this Node, so signals reach the server without an npx in between.
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const server = spawn(process.execPath, [tsxCli, 'server/src/cli.ts', ...serverArgs], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// A wildcard bind is reached on the loopback address from this machine.
const shownHost = host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host;
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
if (port === 0) {
  // The server picks the port and prints its own addresses; there is nothing to wait for here.
} else if (await waitUntilReady(shownHost, port, server)) {
  console.log(`\nApp:       ${origin}/app`);
  console.log(`Dashboard: ${origin}/`);
  console.log('Press Ctrl+C to stop.');
} else if (server.exitCode === null) {
  console.error(`The server did not answer at ${origin}/ within ${READY_LIMIT_MS / 1000} s.`);
  server.kill('SIGTERM');
}
