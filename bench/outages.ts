/**
 * Delivery under outages, against the companion server as a child process on 127.0.0.1:
 * 1. a full outbox of 10,080 frames delivered and acknowledged after the server comes back;
 * 2. the app side's memory against a server that never reads;
 * 3. a server that answered hangs (SIGSTOP) for several lengths of time while reports flow, and
 *    is then killed while still hung and started again; every report built is looked up;
 * 4. a reader that never answers, at an address where a server answered once, over an hour and
 *    over a day: how many reports it gets twice, and how late;
 * 5. 100 outages of random kinds (kill -9, graceful stop, a stop mid-frame, a frozen server, a
 *    server that never reads) while reports flow at a shortened interval, plus 20 kills of the
 *    app side's process; every report built is then looked up in the server's database.
 * Runs 3 and 4 keep the link's own timing (the answer limit, the hold, the greeting wait) in
 * proportion to a report a minute, on a clock that runs 100 (or 1,000) times faster.
 * Run by hand: `npm run bench:outages`. The last line reads
 * `outages 100: sent S, stored R, lost L, duplicated D`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import {
  ANSWER_TIME_LIMIT_MS,
  Babbel,
  GREETING_WAIT_MS,
  OUTBOX_CAPACITY,
  PLAIN_READER_HOLD_MS,
  keepFrame,
  type BabbelDeps,
} from '../src/connections/socket/server/client/babbel';
import { serverFrame } from '../src/information/report';
import {
  Device,
  HOST,
  ServerProcess,
  fileOutbox,
  lineOf,
  scratchFolder,
  sleep,
  storedLines,
  until,
} from '../test/fault-harness';
import { NodeTcpClient } from '../test/node-tcp-client';
import { median } from './median';

const OUTAGES = 100;
const APP_KILLS = 20;
/** Reports are built this often while the outages run. */
const INTERVAL_MS = 20;
/** The server as it starts by default: it answers every frame. */
const SERVER_ARGS: string[] = [];
const FULL_OUTBOX_RUNS = 3;
const MEMORY_FRAMES = 300_000;
const MEMORY_BATCH = 100;
const MEMORY_WARM_UP = 20_000;
const MIB = 1024 * 1024;

type OutageKind = 'kill -9' | 'graceful stop' | 'stop mid-frame' | 'frozen' | 'never reads';
const KINDS: readonly OutageKind[] = [
  'kill -9',
  'graceful stop',
  'stop mid-frame',
  'frozen',
  'never reads',
];

/** Every process this run started, so a failed run leaves none behind. */
const children = new Set<ChildProcess>();

async function startServer(dbFile: string, port = 0): Promise<ServerProcess> {
  const server = await ServerProcess.start(dbFile, port, SERVER_ARGS);
  children.add(server.child);
  return server;
}

/** A small seeded generator, so a run can be repeated with the seed it prints. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function diskFolder(): { folder: string; remove: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-outages-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The heap still in use after a full collection; null unless node runs with --expose-gc. */
function retainedHeap(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return null;
  gc();
  return process.memoryUsage().heapUsed;
}

/** 1. A week's outbox delivered and acknowledged once the server is back. */
async function fullOutbox(): Promise<void> {
  const runs: number[] = [];
  for (let run = 0; run < FULL_OUTBOX_RUNS; run += 1) {
    const scratch = diskFolder();
    const dbFile = path.join(scratch.folder, 'server.db');
    const { outbox, close } = fileOutbox(path.join(scratch.folder, 'outbox.db'));
    let server = await startServer(dbFile);
    const port = server.port;
    await server.signal('SIGKILL');
    // A phone that has delivered to this server before: it is known to acknowledge.
    await outbox.markAcknowledging(`${HOST}:${port}`);
    const serial = `FULL-${run}`;
    for (let n = 0; n < OUTBOX_CAPACITY; n += 1) {
      await keepFrame(outbox, serverFrame(lineOf(serial, n)), () => undefined);
    }
    server = await startServer(dbFile, port);
    const tcp = new NodeTcpClient();
    const start = performance.now();
    const link = new Babbel(HOST, port, {
      tcp,
      outbox,
      debugLog: () => undefined,
      onUnhandledError: (error) => {
        throw error;
      },
    });
    await until(async () => (await outbox.count()) === 0, 'the outbox to empty', 60000);
    runs.push(performance.now() - start);
    const stored = storedLines(dbFile, serial).length;
    if (stored !== OUTBOX_CAPACITY) throw new Error(`full outbox: ${stored} stored`);
    link.close();
    await tcp.destroyAll();
    await server.signal('SIGKILL');
    close();
    scratch.remove();
  }
  console.log(
    `full outbox, ${OUTBOX_CAPACITY} frames delivered and acknowledged after reconnect: ` +
      `median ${median(runs).toFixed(1)} ms (runs ${runs.map((t) => t.toFixed(1)).join(', ')} ms)`,
  );
}

/** 2. The app side's memory while a server takes connections and never reads a byte. */
async function memoryAgainstDeafServer(acknowledging: boolean): Promise<void> {
  const scratch = scratchFolder();
  const { outbox, close } = fileOutbox(path.join(scratch.folder, 'outbox.db'));
  const sockets = new Set<net.Socket>();
  const deaf = net.createServer((socket) => {
    socket.pause();
    sockets.add(socket);
  });
  await new Promise<void>((resolve) => deaf.listen(0, HOST, resolve));
  const address = deaf.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  if (acknowledging) await outbox.markAcknowledging(`${HOST}:${port}`);
  const tcp = new NodeTcpClient();
  let dropped = 0;
  const link = new Babbel(HOST, port, {
    tcp,
    outbox,
    debugLog: (line) => {
      if (line.includes('outbox full')) dropped += 1;
    },
    onUnhandledError: (error) => {
      throw error;
    },
    sendPauseMs: 0,
  });
  const send = async (from: number, count: number): Promise<void> => {
    const batch: Promise<void>[] = [];
    for (let n = from; n < from + count; n += 1) {
      batch.push(link.sendMessage(serverFrame(lineOf('DEAF', n))));
    }
    await Promise.all(batch);
  };
  // Warm up until the outbox is full, so the start figure already holds the code, the database
  // pages and a full outbox's work of dropping its oldest frame.
  await send(0, MEMORY_WARM_UP);
  const start = process.memoryUsage().rss;
  const heapAtStart = retainedHeap();
  let peak = start;
  for (let n = MEMORY_WARM_UP; n < MEMORY_WARM_UP + MEMORY_FRAMES; n += MEMORY_BATCH) {
    await send(n, MEMORY_BATCH);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const end = process.memoryUsage().rss;
  const heapAtEnd = retainedHeap();
  const heap =
    heapAtStart === null || heapAtEnd === null
      ? ''
      : `; heap kept after a full collection ${(heapAtStart / MIB).toFixed(1)} → ${(heapAtEnd / MIB).toFixed(1)} MiB`;
  console.log(
    `app memory against a server that never reads (${acknowledging ? 'known to acknowledge' : 'never answered'}), ` +
      `${MEMORY_FRAMES} frames: peak ${((peak - start) / MIB).toFixed(1)} MiB above start ` +
      `(RSS ${(start / MIB).toFixed(1)} → peak ${(peak / MIB).toFixed(1)}, end ${(end / MIB).toFixed(1)} MiB)${heap}; ` +
      `${dropped} oldest frames dropped from the full outbox`,
  );
  link.close();
  await tcp.destroyAll();
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => deaf.close(resolve));
  close();
  scratch.remove();
}

/** The phone's report interval. */
const REPORT_MS = 60000;

/** The link's timing for a clock `speed` times faster than the phone's. */
function scaledTiming(speed: number): Partial<BabbelDeps> {
  return {
    sendPauseMs: 0,
    answerTimeLimitMs: ANSWER_TIME_LIMIT_MS / speed,
    plainReaderHoldMs: PLAIN_READER_HOLD_MS / speed,
    greetingWaitMs: GREETING_WAIT_MS / speed,
  };
}

/**
 * 3. The server answers 10 reports, hangs for `hangMs` of phone time while a report is built
 * every `everyMs`, is killed while hung and started again; the link then delivers what it kept.
 */
async function hangThenKill(
  hangMs: number,
  everyMs: number,
  speed: number,
): Promise<{ built: number; lost: number; duplicated: number }> {
  const scratch = scratchFolder();
  const dbFile = path.join(scratch.folder, 'server.db');
  const { outbox, close } = fileOutbox(path.join(scratch.folder, 'outbox.db'));
  let server = await startServer(dbFile);
  const tcp = new NodeTcpClient();
  const device = new Device('HANG', server.port, { tcp, outbox, ...scaledTiming(speed) });
  device.start();
  await device.flow(10, everyMs / speed);
  await until(() => storedLines(dbFile, device.serial).length === 10, 'the first reports stored');
  await server.signal('SIGSTOP');
  await device.flow(Math.round(hangMs / everyMs), everyMs / speed);
  await server.signal('SIGKILL');
  server = await startServer(dbFile, device.port);
  await device.drain(dbFile, everyMs / speed, 120000);
  const stored = storedLines(dbFile, device.serial);
  const storedSet = new Set(stored);
  device.link?.close();
  await tcp.destroyAll();
  await server.signal('SIGKILL');
  close();
  scratch.remove();
  return {
    built: device.built.length,
    lost: device.built.filter((line) => !storedSet.has(line)).length,
    duplicated: stored.length - storedSet.size,
  };
}

async function hangsThenKill(): Promise<void> {
  const speed = 100;
  const runs: [string, number, number][] = [
    // The case first seen: a report every 5 s and a hang of 180 s, three answer limits.
    ['180 s, a report every 5 s', 180000, 5000],
    ['30 s, half an answer limit', 30000, 5000],
    ['150 s, two and a half answer limits', 150000, 5000],
    ['20 min', 20 * 60000, 5000],
    // Long enough to fill most of the outbox, with the reports built ten times as often.
    ['10,000 reports', 10000 * 500, 500],
  ];
  let lostInAll = 0;
  const lengths: string[] = [];
  for (const [name, hangMs, everyMs] of runs) {
    const result = await hangThenKill(hangMs, everyMs, speed);
    lostInAll += result.lost;
    lengths.push(name);
    console.log(
      `hang then kill, a hang of ${name}: built ${result.built}, lost ${result.lost}, stored twice ${result.duplicated}`,
    );
  }
  console.log(`hang then kill (${lengths.length} hang lengths): lost ${lostInAll}`);
}

/**
 * 4. A reader that takes connections and reads everything, never answering, at an address
 * marked as answering "OK": reports every minute of phone time for `minutes`.
 */
async function plainReaderWhereAnswered(minutes: number, speed: number): Promise<void> {
  const scratch = scratchFolder();
  const { outbox, close } = fileOutbox(path.join(scratch.folder, 'outbox.db'));
  const connections: Buffer[][] = [];
  const reader = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    connections.push(chunks);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => reader.listen(0, HOST, resolve));
  const address = reader.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await outbox.markAcknowledging(`${HOST}:${port}`);
  const tcp = new NodeTcpClient();
  const device = new Device('READER', port, { tcp, outbox, ...scaledTiming(speed) });
  device.start();
  const started = performance.now();
  const builtAt: number[] = [];
  const firstSeen = new Map<string, number>();
  const received = (): string[] =>
    connections.flatMap(
      (chunks) =>
        Buffer.concat(chunks)
          .toString('utf8')
          .match(/KESTRULA,A001,.*?,KESTRULA/g) ?? [],
    );
  for (let n = 0; n < minutes; n += 1) {
    builtAt.push(performance.now() - started);
    void device.send();
    const next = started + ((n + 1) * REPORT_MS) / speed;
    while (performance.now() < next) {
      await sleep(5);
      for (const frame of received()) {
        if (!firstSeen.has(frame)) firstSeen.set(frame, performance.now() - started);
      }
    }
  }
  const frames = received();
  const lateness = device.built.map((line, n) => {
    const seen = firstSeen.get(serverFrame(line));
    return seen === undefined ? Infinity : ((seen - (builtAt[n] ?? 0)) * speed) / 1000;
  });
  // The report built last may not be out yet when the run stops.
  const missing = device.built.filter((line) => !firstSeen.has(serverFrame(line))).length;
  console.log(
    `reader that never answers, where a server answered once, ${minutes / 60} h (${minutes} reports): ` +
      `received ${frames.length}, duplicates ${frames.length - firstSeen.size}, ` +
      `connections ${connections.length}, not yet received ${missing}, ` +
      `latest report after ${Math.max(...lateness.filter(Number.isFinite)).toFixed(0)} s, ` +
      `kept in the outbox ${await outbox.count()}`,
  );
  device.link?.close();
  await tcp.destroyAll();
  await new Promise((resolve) => reader.close(resolve));
  close();
  scratch.remove();
}

/** The app side as a process of its own, building numbered reports. */
class AppProcess {
  readonly built = new Set<number>();
  readonly kept = new Set<number>();
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private halfWritten: (() => void) | null = null;

  constructor(outboxFile: string, port: number, serial: string, first: number) {
    this.child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'outage-app.ts'),
        outboxFile,
        String(port),
        serial,
        String(first),
        String(INTERVAL_MS),
      ],
      { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
    );
    children.add(this.child);
    let pending = '';
    this.child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const [word, number] = line.split(' ');
        if (word === 'built') this.built.add(Number(number));
        if (word === 'kept') this.kept.add(Number(number));
      }
    });
    this.child.on('message', (message) => {
      if (message === 'half') this.halfWritten?.();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  /** Asks for the next frame to be cut in two; false when none was written in time. */
  async split(limitMs: number): Promise<boolean> {
    const half = new Promise<boolean>((resolve) => {
      this.halfWritten = () => resolve(true);
      setTimeout(() => resolve(false), limitMs);
    });
    this.child.send('split');
    return half;
  }

  release(): void {
    this.child.send('release');
  }

  /** Stops building; resolves once every report built is kept. */
  async stop(): Promise<void> {
    this.child.send('stop');
    await until(
      () => [...this.built].every((n) => this.kept.has(n)),
      'the last reports to be kept',
    );
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** Frames kept in the outbox file now, by line. */
function outboxLines(file: string): Set<string> {
  // An app process killed before it first kept a report has not made the file yet.
  if (!existsSync(file)) return new Set();
  const db = new Database(file, { readonly: true });
  try {
    const made = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'outbox'").get();
    if (made === undefined) return new Set();
    const rows = db.prepare('SELECT frame FROM outbox').all() as { frame: string }[];
    return new Set(rows.map((row) => row.frame));
  } finally {
    db.close();
  }
}

/** 5. Outages of random kinds and kills of the app side while reports flow. */
async function outages(seed: number): Promise<void> {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const between = (low: number, high: number) => low + next() * (high - low);
  const scratch = diskFolder();
  const dbFile = path.join(scratch.folder, 'server.db');
  const outboxFile = path.join(scratch.folder, 'outbox.db');
  const serial = 'OUTAGES';
  let server = await startServer(dbFile);
  const port = server.port;
  const sent = new Set<number>();
  /** Reports built when their app process was killed, before it said they were kept. */
  const uncertain = new Set<number>();
  let firstNumber = 0;
  let app = new AppProcess(outboxFile, port, serial, firstNumber);
  const killsAt = new Set<number>();
  while (killsAt.size < APP_KILLS) killsAt.add(Math.floor(next() * OUTAGES));
  const counts = new Map<OutageKind, number>();

  const killApp = async (): Promise<void> => {
    await app.kill();
    const kept = outboxLines(outboxFile);
    for (const n of app.built) {
      if (app.kept.has(n) || kept.has(serverFrame(lineOf(serial, n)))) sent.add(n);
      else uncertain.add(n);
    }
    firstNumber = Math.max(firstNumber, ...app.built) + 1;
    await sleep(between(0, 200));
    app = new AppProcess(outboxFile, port, serial, firstNumber);
  };

  for (let outage = 0; outage < OUTAGES; outage += 1) {
    await sleep(between(100, 400));
    if (killsAt.has(outage)) await killApp();
    const kind = pick(KINDS);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    const downMs = between(50, 500);
    switch (kind) {
      case 'kill -9':
        await server.signal('SIGKILL');
        await sleep(downMs);
        break;
      case 'graceful stop':
        await server.signal('SIGTERM');
        await sleep(downMs);
        break;
      case 'stop mid-frame': {
        const split = await app.split(2000);
        await server.signal('SIGTERM');
        if (split) app.release();
        await sleep(downMs);
        break;
      }
      case 'frozen':
        await server.signal('SIGSTOP');
        await sleep(downMs);
        await server.signal('SIGCONT');
        await sleep(between(0, 100));
        await server.signal('SIGKILL');
        break;
      case 'never reads': {
        await server.signal('SIGKILL');
        const sockets = new Set<net.Socket>();
        const deaf = net.createServer((socket) => {
          socket.pause();
          sockets.add(socket);
        });
        await new Promise<void>((resolve) => deaf.listen(port, HOST, resolve));
        await sleep(downMs);
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => deaf.close(resolve));
        break;
      }
      default: {
        const unknown: never = kind;
        throw new Error(`unknown outage ${String(unknown)}`);
      }
    }
    server = await startServer(dbFile, port);
  }

  // Reports go on until the outbox has been seen empty (each new report is the one that makes
  // the link reconnect, as on the phone); then the app stops building and its last ones go out.
  await until(() => outboxLines(outboxFile).size === 0, 'the outbox to be empty once', 60000);
  await app.stop();
  await until(() => outboxLines(outboxFile).size === 0, 'the outbox to empty', 60000);
  for (const n of app.built) sent.add(n);
  await app.kill();

  const stored = storedLines(dbFile, serial);
  const storedSet = new Set(stored);
  for (const n of uncertain) {
    // Stored means it had been kept: the server only ever gets frames from the outbox.
    if (storedSet.has(lineOf(serial, n))) sent.add(n);
  }
  const sentLines = [...sent].map((n) => lineOf(serial, n));
  const lost = sentLines.filter((line) => !storedSet.has(line)).length;
  const duplicated = stored.length - (sentLines.length - lost);
  await server.signal('SIGKILL');
  scratch.remove();
  console.log(
    `seed ${seed}; kinds: ${[...counts].map(([kind, n]) => `${kind} ${n}`).join(', ')}; ` +
      `${APP_KILLS} kills of the app side; reports every ${INTERVAL_MS} ms; ` +
      `${uncertain.size} reports built as the app was killed, never kept`,
  );
  console.log(
    `outages ${OUTAGES}: sent ${sentLines.length}, stored ${stored.length}, lost ${lost}, duplicated ${duplicated}`,
  );
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${HOST}`);
  await fullOutbox();
  await memoryAgainstDeafServer(false);
  await memoryAgainstDeafServer(true);
  await hangsThenKill();
  await plainReaderWhereAnswered(60, 100);
  await plainReaderWhereAnswered(24 * 60, 1000);
  const seed = Number(process.env.OUTAGES_SEED ?? Date.now() % 2 ** 31);
  await outages(seed);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    for (const child of children) {
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    }
    process.exit(1);
  },
);
