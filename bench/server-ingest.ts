/**
 * Ingest rate of the tracking server: frames per second stored and committed
 * to SQLite with 1, 100 and 1,000 concurrent loopback connections, and the
 * server's peak memory. The server runs in a child process of its own, fresh
 * for each run with a new database file, so its figures are not mixed with
 * the load generator's.
 *
 *   npm run bench:server            (or: npx tsx bench/server-ingest.ts)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type RunningServer, type ServerStats } from '../server/src/server';

const LOOPBACK = '127.0.0.1';
const CONNECTION_COUNTS = [1, 100, 1000];
/** Frames per run, shared out evenly over the connections. */
const FRAMES_PER_RUN = 120_000;
/** Frames a client hands to one write: a busy client, not one segment per frame. */
const FRAMES_PER_WRITE = 20;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 100;
/** A run that has not stored everything by then is reported as failed. */
const RUN_LIMIT_MS = 60_000;
const POLL_MS = 10;
const MIB = 1024 * 1024;
const SERVE_FLAG = '--serve';

type ToChild = { kind: 'stats' } | { kind: 'close' };
type FromChild =
  | { kind: 'listening'; port: number; rssBytes: number }
  | { kind: 'stats'; stats: ServerStats; maxRssBytes: number }
  | { kind: 'closed' };

/** The child side: a server answering its parent's questions over IPC. */
async function serveForParent(dbFile: string): Promise<void> {
  const send = (message: FromChild): void => {
    process.send?.(message);
  };
  const server: RunningServer = await startServer({
    port: 0,
    host: LOOPBACK,
    dbFile,
    appDir: null,
    log: () => {},
  });
  process.on('message', (message: ToChild) => {
    if (message.kind === 'stats') {
      // resourceUsage reports the peak resident set in KiB.
      send({
        kind: 'stats',
        stats: server.stats(),
        maxRssBytes: process.resourceUsage().maxRSS * 1024,
      });
    } else {
      void server.close().then(() => {
        send({ kind: 'closed' });
        process.disconnect();
      });
    }
  });
  send({ kind: 'listening', port: server.port, rssBytes: process.memoryUsage().rss });
}

function frame(serial: string, sequence: number): string {
  // The sequence in the altitude keeps every report distinct, so none is taken for a repeat.
  return `KESTRULA,A001,${serial},10.5,-66.25,${sequence},181,3,0,2024-03-05,14:07:09,0,${sequence % 101},KESTRULA`;
}

function next(child: ChildProcess, kind: FromChild['kind']): Promise<FromChild> {
  return new Promise((resolve) => {
    const listener = (message: FromChild): void => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
  });
}

async function ask(child: ChildProcess): Promise<{ stats: ServerStats; maxRssBytes: number }> {
  const answer = next(child, 'stats');
  child.send({ kind: 'stats' } satisfies ToChild);
  const message = await answer;
  if (message.kind !== 'stats') throw new Error('unexpected answer');
  return message;
}

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes `count` frames for one client, waiting on back pressure like a well-behaved sender. */
async function sendFrames(socket: net.Socket, client: number, count: number): Promise<void> {
  const serial = `bench-${client}`;
  for (let sent = 0; sent < count; sent += FRAMES_PER_WRITE) {
    let chunk = '';
    for (let i = sent; i < Math.min(count, sent + FRAMES_PER_WRITE); i += 1)
      chunk += frame(serial, i);
    if (!socket.write(chunk)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
}

interface RunResult {
  connections: number;
  frames: number;
  seconds: number;
  committedRows: number;
  startRssMiB: number;
  peakRssMiB: number;
}

async function run(connections: number, directory: string): Promise<RunResult> {
  const dbFile = path.join(directory, `ingest-${connections}.db`);
  const child = fork(__filename, [SERVE_FLAG, dbFile], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const listening = await next(child, 'listening');
  if (listening.kind !== 'listening') throw new Error('server did not start');

  const sockets: net.Socket[] = [];
  for (let opened = 0; opened < connections; opened += CONNECT_WAVE) {
    const wave = Math.min(CONNECT_WAVE, connections - opened);
    sockets.push(...(await Promise.all(Array.from({ length: wave }, () => open(listening.port)))));
  }
  const perConnection = FRAMES_PER_RUN / connections;
  const started = process.hrtime.bigint();
  await Promise.all(sockets.map((socket, client) => sendFrames(socket, client, perConnection)));
  let last = await ask(child);
  const deadline = Date.now() + RUN_LIMIT_MS;
  while (last.stats.framesStored < FRAMES_PER_RUN && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    last = await ask(child);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  for (const socket of sockets) socket.destroy();
  const closed = next(child, 'closed');
  child.send({ kind: 'close' } satisfies ToChild);
  await closed;

  // Counted from the file after the server has closed it: what is there was committed.
  const db = new Database(dbFile, { readonly: true });
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number };
  db.close();
  return {
    connections,
    frames: last.stats.framesStored,
    seconds,
    committedRows: n,
    startRssMiB: listening.rssBytes / MIB,
    peakRssMiB: last.maxRssBytes / MIB,
  };
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-'));
  try {
    const results: RunResult[] = [];
    for (const connections of CONNECTION_COUNTS) results.push(await run(connections, directory));
    const rows = results.map((result) => [
      String(result.connections),
      String(result.committedRows),
      result.seconds.toFixed(2),
      Math.round(result.committedRows / result.seconds).toLocaleString('en-US'),
      result.startRssMiB.toFixed(0),
      result.peakRssMiB.toFixed(0),
    ]);
    const header = [
      'connections',
      'frames committed',
      'seconds',
      'frames/s',
      'server RSS at start (MiB)',
      'server peak RSS (MiB)',
    ];
    const widths = header.map((title, column) =>
      Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
    );
    const line = (cells: string[]): string =>
      `| ${cells.map((cell, column) => cell.padStart(widths[column] ?? 0)).join(' | ')} |`;
    console.log(
      `Server ingest, ${FRAMES_PER_RUN.toLocaleString('en-US')} frames per run over loopback, SQLite WAL`,
    );
    console.log(line(header));
    console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
    for (const row of rows) console.log(line(row));
    const short = results.filter((result) => result.committedRows !== FRAMES_PER_RUN);
    if (short.length > 0) {
      console.log(
        `Incomplete runs: ${short.map((result) => result.connections).join(', ')} connections`,
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf(SERVE_FLAG);
if (serveAt !== -1) {
  void serveForParent(process.argv[serveAt + 1] ?? ':memory:');
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
