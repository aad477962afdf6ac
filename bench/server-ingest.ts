/**
 * Ingest rate of the tracking server against the reference ingester
 * (bench/reference-ingester.ts, the least this stack can do for the same job)
 * at 1, 100 and 1,000 concurrent loopback connections. Both run in child
 * processes of their own, fresh for each run with a new database file, and
 * take turns, so a load that comes and goes on the machine falls on both.
 * A run counts from the first frame written to the last "OK" received: every
 * frame stored, committed and answered.
 *
 *   npm run bench:server            (or: npx tsx bench/server-ingest.ts)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer, type RunningServer } from '../server/src/server';

const LOOPBACK = '127.0.0.1';
const CONNECTION_COUNTS = [1, 100, 1000];
/** Frames per run, shared out evenly over the connections. */
const FRAMES_PER_RUN = 120_000;
/** Frames a client hands to one write: a busy client, not one segment per frame. */
const FRAMES_PER_WRITE = 20;
/** Turns each side takes per connection count; the median is printed. */
const ROUNDS = 3;
/** Connections opened at once, so the listen backlog never overflows into SYN retries. */
const CONNECT_WAVE = 100;
/** A run that has not been answered in full by then counts as failed. */
const RUN_LIMIT_MS = 60_000;
const SERVE_FLAG = '--serve';
const REFERENCE = path.join(__dirname, 'reference-ingester.ts');
const REPLY = 'OK\n';

type FromChild = { kind: 'listening'; port: number } | { kind: 'closed' };

/** The child side for the server: started as `npm run server` would, answering over IPC. */
async function serveForParent(dbFile: string): Promise<void> {
  const server: RunningServer = await startServer({
    port: 0,
    host: LOOPBACK,
    dbFile,
    appDir: null,
    log: () => {},
  });
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'close') return;
    void server.close().then(() => {
      process.send?.({ kind: 'closed' } satisfies FromChild);
      process.disconnect();
    });
  });
  process.send?.({ kind: 'listening', port: server.port } satisfies FromChild);
}

function next(child: ChildProcess, kind: FromChild['kind']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const listener = (message: FromChild): void => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message);
    };
    child.on('message', listener);
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before "${kind}"`)));
  });
}

function open(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A client's frames, built before the clock starts; the sequence makes every report distinct. */
function payload(client: number, count: number): Buffer[] {
  const serial = `bench-${client}`;
  const chunks: Buffer[] = [];
  for (let sent = 0; sent < count; sent += FRAMES_PER_WRITE) {
    let chunk = '';
    for (let i = sent; i < Math.min(count, sent + FRAMES_PER_WRITE); i += 1) {
      chunk += `KESTRULA,A001,${serial},10.5,-66.25,${i},181,3,0,2024-03-05,14:07:09,0,${i % 101},KESTRULA`;
    }
    chunks.push(Buffer.from(chunk));
  }
  return chunks;
}

/** Writes the chunks, waiting on back pressure like a well-behaved sender. */
async function send(socket: net.Socket, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    if (!socket.write(chunk)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
}

/** Resolves once `count` answers have arrived on the socket. */
function answers(socket: net.Socket, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const wanted = count * REPLY.length;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes >= wanted) resolve();
    });
    socket.once('close', () => {
      if (bytes < wanted) reject(new Error('connection closed before every answer'));
    });
  });
}

type Side = 'server' | 'reference';

/** One run: frames/s from the first write to the last answer, checked against the file. */
async function run(side: Side, connections: number, dbFile: string): Promise<number> {
  const child =
    side === 'server'
      ? fork(__filename, [SERVE_FLAG, dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : fork(REFERENCE, [dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const listening = await next(child, 'listening');
  if (listening.kind !== 'listening') throw new Error('no port');
  const perConnection = FRAMES_PER_RUN / connections;
  const payloads = Array.from({ length: connections }, (_, client) =>
    payload(client, perConnection),
  );
  const sockets: net.Socket[] = [];
  for (let opened = 0; opened < connections; opened += CONNECT_WAVE) {
    const wave = Math.min(CONNECT_WAVE, connections - opened);
    sockets.push(...(await Promise.all(Array.from({ length: wave }, () => open(listening.port)))));
  }
  const answered = Promise.all(sockets.map((socket) => answers(socket, perConnection)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${side} run not answered in time`)), RUN_LIMIT_MS);
  });
  const started = process.hrtime.bigint();
  await Promise.race([
    Promise.all([
      ...sockets.map((socket, client) => send(socket, payloads[client] ?? [])),
      answered,
    ]),
    limit,
  ]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearTimeout(timer);
  for (const socket of sockets) socket.destroy();
  const closed = next(child, 'closed');
  child.send({ kind: 'close' });
  await closed;
  // Counted from the file after it was closed: what is there was committed.
  const db = new Database(dbFile, { readonly: true });
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number };
  db.close();
  if (n !== FRAMES_PER_RUN) throw new Error(`${side}: ${n} of ${FRAMES_PER_RUN} frames stored`);
  return FRAMES_PER_RUN / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-'));
  try {
    console.log(
      `Ingest over loopback, ${FRAMES_PER_RUN.toLocaleString('en-US')} frames per run, stored, committed and answered; median of ${ROUNDS} alternating runs`,
    );
    let runs = 0;
    for (const connections of CONNECTION_COUNTS) {
      const rates: Record<Side, number[]> = { server: [], reference: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const side of ['server', 'reference'] as const) {
          runs += 1;
          rates[side].push(await run(side, connections, path.join(directory, `${runs}.db`)));
        }
      }
      const server = median(rates.server);
      const reference = median(rates.reference);
      console.log(
        `connections ${connections}: server ${Math.round(server)} frames/s, reference ${Math.round(reference)} frames/s, ratio ${(server / reference).toFixed(2)}`,
      );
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
