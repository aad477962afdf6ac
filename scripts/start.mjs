// `npm start`: the whole local stack on this machine. Builds the web export and the dashboard's
// bundle when they are missing or stale, starts the tracking server on it, and prints where the app and the dashboard are.
// Options after `npm start --` go to the server as they are (--port, --host, --db, --no-reply, ...),
// and the server's environment variables (PORT, HOST, DB, ...) work here too. With --app-dir the
// server serves that export and none is built here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDashboardBundle } from '../server/dashboard/build.mjs';
import { DIST_DIR, ensureWebExport } from './web-export.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 20055;
/** How long the server may take to start listening before start-up counts as failed. */
const READY_LIMIT_MS = 30000;
/** The first line the server prints once it listens. */
const LISTENING_LINE = 'Vantiro server listening on ';

function optionValue(args, name) {
  const index = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index === -1) return undefined;
  const arg = args[index];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[index + 1];
}

/**
 * Resolves true once the server prints its own "listening" line, false when it exits first or
 * the time runs out. Only our server's own word counts: anything else already answering on the
 * port (a second copy, another program) must not pass for it.
 */
function waitUntilListening(server) {
  return new Promise((resolve) => {
    let seen = '';
    const timer = setTimeout(() => resolve(false), READY_LIMIT_MS);
    server.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (seen === null) return;
      seen += chunk.toString();
      if (seen.includes(LISTENING_LINE)) {
        seen = null;
        clearTimeout(timer);
        resolve(true);
      }
    });
    server.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * What the server will take for an option: its flag, else its environment variable (the flag's
 * name in upper case, as server/src/options.ts derives it; an empty variable counts as unset).
 */
function setting(args, flag) {
  // eslint-disable-next-line expo/no-dynamic-env-var -- a Node script, never bundled for the app
  const fromEnv = process.env[flag.slice(2).toUpperCase().replace(/-/g, '_')];
  return optionValue(args, flag) ?? (fromEnv === '' ? undefined : fromEnv);
}

const args = process.argv.slice(2);
const host = setting(args, '--host') ?? DEFAULT_HOST;
const port = Number(setting(args, '--port') ?? DEFAULT_PORT);

if (setting(args, '--app-dir') === undefined) {
  try {
    ensureWebExport();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

try {
  await ensureDashboardBundle();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const serverArgs = [...args];
if (setting(args, '--port') === undefined) serverArgs.push('--port', String(DEFAULT_PORT));
if (setting(args, '--host') === undefined) serverArgs.push('--host', DEFAULT_HOST);
if (setting(args, '--app-dir') === undefined) serverArgs.push('--app-dir', DIST_DIR);

// The server runs in this Node's child itself, with tsx as a loader rather than as a wrapper
// process, so a signal passed on here reaches the server and nothing is left holding the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...serverArgs], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
});
// The server stops gracefully and in bounded time; the signal is passed on and this process
// exits with it once the server has gone (Ctrl+C reaches both; the server takes it once).
let stopRequested = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopRequested = true;
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
let ready = false;
server.on('exit', (code, signal) => {
  // Before it is up, the failure is reported below.
  if (ready) process.exit(code ?? (signal ? 1 : 0));
});

// A wildcard bind is reached on the loopback address from this machine.
const shownHost = host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host;
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
if (await waitUntilListening(server)) {
  ready = true;
  if (port !== 0) {
    // With port 0 the server picks the port and its own lines above say where it is.
    console.log(`\nApp:       ${origin}/app`);
    console.log(`Dashboard: ${origin}/`);
  }
  console.log('Press Ctrl+C to stop.');
} else if (stopRequested) {
  process.exit(0);
} else {
  console.error(
    `The server did not start on ${host}:${port} (is the port taken by another program?).`,
  );
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  process.exit(1);
}
