/**
 * `npm run bench:footprint`: what the server alone costs a person who runs it. It compiles the
 * server, packs it as npm would publish it and installs that tarball with its run-time
 * dependencies only into a clean folder (this reaches the package registry), then runs the
 * installed command. Prints, in this order:
 *   server install: M MB, P packages      (the installed node_modules, apparent size, 10^6 bytes)
 *   start to listening: T ms              (median of 5 starts on a new database)
 *   idle RSS: R MiB                       (one device connected, after 10 s idle)
 *   RSS rise during a year's GPX export: E MiB   (a fresh server process over 525,600 reports)
 * Progress goes to stderr. Extra options for the server (CACHE_MIB=64, say) come from the
 * environment, as the server reads them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median } from './median';
import {
  download,
  mib,
  residentBytes,
  samplePeak,
  startServerProcess,
  type ServerProcess,
} from './server-process';
import { writeYearOfReports, YEAR_SERIAL } from './year-of-reports';

const ROOT = path.resolve(__dirname, '..');
const STARTS = 5;
const IDLE_MS = 10_000;
/** The export waits this long after the start, so the rise is the export's and not the start's. */
const SETTLE_MS = 2000;
const SAMPLE_MS = 10;
const MB = 1_000_000;
/** Names that would mean the app's stack came along. */
const APP_STACK = /^(expo|expo-.*|@expo\/.*|react-native.*|@react-native.*|react|react-dom)$/;
const FRAME = 'KESTRULA,A001,footprint-1,10.5,-66.25,913,181,3,0,2024-03-05,14:07:09,0,87,KESTRULA';

function progress(text: string): void {
  process.stderr.write(`${text}\n`);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function npm(args: string[], cwd: string): string {
  return execFileSync('npm', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The packages under a node_modules folder, nested ones included, by name. */
function packagesIn(modules: string): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(modules, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
    const full = path.join(modules, entry.name);
    const dirs = entry.name.startsWith('@')
      ? readdirSync(full, { withFileTypes: true })
          .filter((scoped) => scoped.isDirectory())
          .map((scoped) => [`${entry.name}/${scoped.name}`, path.join(full, scoped.name)])
      : [[entry.name, full]];
    for (const [name, dir] of dirs as [string, string][]) {
      names.push(name);
      const nested = path.join(dir, 'node_modules');
      if (existsDir(nested)) names.push(...packagesIn(nested));
    }
  }
  return names;
}

function existsDir(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The apparent size of everything under `dir`, in bytes. */
function sizeOf(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) bytes += sizeOf(full);
    else if (entry.isFile()) bytes += statSync(full).size;
  }
  return bytes;
}

/** Packs the compiled server and installs it alone; returns the path of its command. */
function installServer(folder: string): { cli: string; bytes: number; packages: string[] } {
  progress('compiling and packing the server...');
  npm(['run', 'build:server'], ROOT);
  const packed = path.join(folder, 'packed');
  execFileSync('mkdir', ['-p', packed]);
  const tarball = npm(
    ['pack', '--workspace', 'server', '--pack-destination', packed, '--silent'],
    ROOT,
  )
    .trim()
    .split('\n')
    .pop();
  if (tarball === undefined || tarball === '') throw new Error('npm pack named no tarball');
  const install = path.join(folder, 'install');
  execFileSync('mkdir', ['-p', install]);
  writeFileSync(
    path.join(install, 'package.json'),
    // Install scripts run for the one native addon, as in the checkout.
    JSON.stringify({ name: 'footprint', private: true, allowScripts: { 'better-sqlite3': true } }),
  );
  progress('installing it with its run-time dependencies only...');
  npm(['install', '--omit=dev', '--no-audit', '--no-fund', path.join(packed, tarball)], install);
  const modules = path.join(install, 'node_modules');
  return {
    cli: path.join(modules, '@vantiro', 'server', 'dist', 'cli.js'),
    bytes: sizeOf(modules),
    packages: packagesIn(modules),
  };
}

function serverArgs(cli: string, db: string): string[] {
  return [cli, '--port', '0', '--db', db, '--app-dir', path.join(path.dirname(db), 'no-app')];
}

/** One device: connects, sends a frame and waits for its answer, then stays connected. */
function oneDevice(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(FRAME));
    socket.once('data', (answer) =>
      answer.toString() === 'OK\n'
        ? resolve(socket)
        : reject(new Error(`frame answered ${JSON.stringify(answer.toString())}`)),
    );
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-footprint-'));
  const running: ServerProcess[] = [];
  try {
    const { cli, bytes, packages } = installServer(folder);
    const appStack = packages.filter((name) => APP_STACK.test(name));
    if (appStack.length > 0) progress(`the install holds the app's stack: ${appStack.join(', ')}`);

    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => name === 'CACHE_MIB'),
    );
    const starts: number[] = [];
    for (let round = 0; round < STARTS; round += 1) {
      const server = await startServerProcess(
        serverArgs(cli, path.join(folder, `start-${round}.db`)),
        env,
      );
      starts.push(server.startMs);
      await server.stop();
    }

    progress('one device, 10 s idle...');
    const idle = await startServerProcess(serverArgs(cli, path.join(folder, 'idle.db')), env);
    running.push(idle);
    const device = await oneDevice(idle.port);
    await pause(IDLE_MS);
    const idleRss = residentBytes(idle.child.pid ?? 0);
    device.destroy();
    await idle.stop();

    progress("writing a year's reports...");
    const yearDb = path.join(folder, 'year.db');
    await writeYearOfReports(yearDb);
    const server = await startServerProcess(serverArgs(cli, yearDb), env);
    running.push(server);
    await pause(SETTLE_MS);
    const pid = server.child.pid ?? 0;
    const before = residentBytes(pid);
    const sampler = samplePeak(pid, SAMPLE_MS);
    const exported = await download(server.port, `/api/devices/${YEAR_SERIAL}/export?format=gpx`);
    const peak = sampler.stop();
    progress(`(the export was ${mib(exported)} MiB of GPX)`);
    await server.stop();

    process.stdout.write(
      [
        `server install: ${Math.round(bytes / MB)} MB, ${packages.length} packages`,
        `start to listening: ${Math.round(median(starts))} ms`,
        `idle RSS: ${mib(idleRss)} MiB`,
        `RSS rise during a year's GPX export: ${mib(peak - before)} MiB`,
        '',
      ].join('\n'),
    );
  } finally {
    await Promise.all(running.map((server) => server.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
