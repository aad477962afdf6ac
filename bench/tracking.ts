/**
 * The tracking path's speed, measured against a real TCP server on 127.0.0.1:
 * 1. one report: from a fix handed to buildCommand to its frame's last byte at
 *    the server, with platform reads that answer at once (median, p99);
 * 2. a full outbox: from the frame that reconnects after the server comes back
 *    to the last byte of all 10,080 kept frames at the server.
 * Run by hand: `npm run bench:tracking`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Babbel, OUTBOX_CAPACITY } from '../src/connections/socket/server/client/babbel';
import { LocationTaskHandler } from '../src/information/location-task-handler';
import { reportLine, serverFrame } from '../src/information/report';
import type { LocationFix } from '../src/platform/facilities';
import { SqliteOutbox } from '../src/platform/native/sqlite-outbox';
import { betterSqliteDriver } from '../test/better-sqlite-driver';
import { fixAt } from '../test/fault-harness';
import { createFakePlatform } from '../test/fakes/fake-platform';
import { NodeTcpClient } from '../test/node-tcp-client';

const HOST = '127.0.0.1';
const REPORTS = 10000;
/**
 * These run first and are left out of the percentiles, though their bytes still count towards the
 * server's total.
 */
const WARM_UP_REPORTS = 200;
const OUTBOX_RUNS = 5;
const SERIAL = 'ABC123';
const BATTERY_LEVEL = 87;

/** A server that counts the bytes it receives and wakes whoever waits for a count. */
class CountingServer {
  /**
   * Grows for the server's whole life and is never reset, so callers of until() pass a cumulative
   * count, not the size of one frame.
   */
  received = 0;
  /**
   * There is one slot, so only one until() may be pending at a time: a second call would replace
   * the first, whose promise would then never settle.
   */
  private waiter: { bytes: number; resolve: () => void } | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => {
    this.sockets.add(socket);
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (this.waiter !== null && this.received >= this.waiter.bytes) {
        const { resolve } = this.waiter;
        this.waiter = null;
        resolve();
      }
    });
    socket.on('close', () => this.sockets.delete(socket));
    // Without a listener, Node throws a socket's error event, and a reset connection would end the
    // benchmark.
    socket.on('error', () => undefined);
  });

  /**
   * Port 0 lets the system pick a free port; the promise gives the port actually bound.
   */
  listen(port = 0): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, HOST, () => {
        const address = this.server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      });
    });
  }

  /** Resolves once `bytes` bytes in all have arrived. */
  until(bytes: number): Promise<void> {
    // The bytes may have come in before this call. Waiting anyway would hang, since only a further
    // chunk wakes the waiter.
    if (this.received >= bytes) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiter = { bytes, resolve };
    });
  }

  close(): Promise<void> {
    // The callback of server.close() runs only once the open connections have ended, so they are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** The outbox as the phone keeps it: SQLite in a file, here in a fresh folder. */
function sqliteOutbox(): { outbox: SqliteOutbox; remove: () => void } {
  const folder = mkdtempSync(path.join(tmpdir(), 'vantiro-bench-'));
  // Does nothing until the factory below has opened a driver, so remove() also works on an outbox
  // that never did.
  let close = () => {};
  const outbox = new SqliteOutbox(() => {
    const driver = betterSqliteDriver(path.join(folder, 'outbox.db'));
    close = () => driver.close();
    return driver;
  });
  return {
    outbox,
    remove: () => {
      close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Must build the same frame the client sends, with the same serial and battery level: until()
 * compares exact totals. Counts UTF-8 bytes, as the server does, not characters.
 */
function frameBytes(fix: LocationFix): number {
  return Buffer.byteLength(serverFrame(reportLine(fix, SERIAL, BATTERY_LEVEL)), 'utf8');
}

function percentile(sorted: readonly number[], p: number): number {
  // Nearest rank: for 5 values and p = 50, ceil(2.5) - 1 = 2, the third smallest. An empty list
  // gives -1, raised to 0 below, where nothing is found and NaN is returned.
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? NaN;
}

function waitUntil(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // setImmediate lets socket and timer events run between two checks; a loop of resolved
    // promises alone would starve them.
    const poll = () => (condition() ? resolve() : setImmediate(poll));
    poll();
  });
}

async function waitUntilAsync(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

async function reportLatency(): Promise<void> {
  const server = new CountingServer();
  const port = await server.listen();
  const tcp = new NodeTcpClient();
  const store = sqliteOutbox();
  const { platform, fakes } = createFakePlatform({ tcp, outbox: store.outbox });
  let logLines = 0;
  // Counts the lines instead of printing them, so console output does not add to the latencies.
  platform.debugLog = () => {
    logLines += 1;
  };
  // Serial and battery level must equal those frameBytes() uses, or the expected byte count would
  // not match.
  fakes.deviceIdentity.serial = SERIAL;
  fakes.battery.info = { batteryLevel: BATTERY_LEVEL };
  fakes.foregroundService.running = true;
  fakes.foregroundService.store.set('ip', HOST);
  fakes.foregroundService.store.set('port', port);
  const handler = new LocationTaskHandler(platform);
  // The start's own report is not one of the measured ones.
  fakes.location.failNext('getCurrentPosition');
  await handler.onStart(new Date(), null);
  // Waits for the link, so that connecting is not part of the first report's time.
  await waitUntil(() => handler._babbel?._isConnected === true);

  const latencies: number[] = [];
  let expected = 0;
  for (let n = 0; n < WARM_UP_REPORTS + REPORTS; n += 1) {
    const fix = fixAt(n);
    // A running sum, warm-up included: frames of 80 and 81 bytes would make the targets 80, then
    // 161.
    expected += frameBytes(fix);
    const start = performance.now();
    handler.buildCommand(fix, null);
    // The next report starts only after this one has arrived, so no measured time includes
    // queueing behind an earlier report.
    await server.until(expected);
    if (n >= WARM_UP_REPORTS) latencies.push(performance.now() - start);
  }
  // Without a comparator, sort() would order the numbers as text.
  latencies.sort((a, b) => a - b);
  console.log(
    `report, buildCommand to last byte at the server (${REPORTS} reports, kept in SQLite first, link's own 1 s pause, ${logLines} log lines):`,
  );
  console.log(`  median ${percentile(latencies, 50).toFixed(3)} ms`);
  console.log(`  p99    ${percentile(latencies, 99).toFixed(3)} ms`);
  console.log(`  max    ${(latencies[latencies.length - 1] ?? NaN).toFixed(3)} ms`);
  await tcp.destroyAll();
  await server.close();
  store.remove();
}

async function outboxDelivery(): Promise<void> {
  const totals: number[] = [];
  const connects: number[] = [];
  for (let run = 0; run < OUTBOX_RUNS; run += 1) {
    // Find a free port, then leave it without a server: the server is down.
    const probe = new CountingServer();
    const port = await probe.listen();
    await probe.close();

    const tcp = new NodeTcpClient();
    const store = sqliteOutbox();
    const errors: string[] = [];
    // Stays NaN if no connected line is logged, which then shows in the printed connect times.
    let connectedAt = NaN;
    const babbel = new Babbel(HOST, port, {
      tcp,
      outbox: store.outbox,
      debugLog: (line) => {
        if (line.startsWith('>>> Connected')) connectedAt = performance.now();
        else errors.push(line);
      },
      onUnhandledError: (error) => {
        throw error;
      },
      // The pause only delays sendMessage's completion, which nobody awaits here.
      sendPauseMs: 0,
    });
    let expected = 0;
    // Stops one short, so that the reconnecting frame brings the total to exactly the capacity:
    // 10,079 + 1 = 10,080.
    for (let n = 0; n < OUTBOX_CAPACITY - 1; n += 1) {
      const frame = serverFrame(reportLine(fixAt(n), SERIAL, BATTERY_LEVEL));
      expected += Buffer.byteLength(frame, 'utf8');
      void babbel.sendMessage(frame);
    }
    await waitUntil(() => !babbel._isConnecting);
    // One refused attempt, and every frame kept.
    await waitUntilAsync(async () => (await store.outbox.count()) === OUTBOX_CAPACITY - 1);
    // Only the refused attempt may have logged a line; none or several means the run did not start
    // from the intended state.
    if (errors.length !== 1) {
      throw new Error(`outbox not filled: ${errors.join('; ')}`);
    }

    const server = new CountingServer();
    // The client was built with this port, so the server has to come back on the same one.
    await server.listen(port);
    // The loop used fixes 0 to OUTBOX_CAPACITY - 2, so this index is not among them.
    const last = serverFrame(reportLine(fixAt(OUTBOX_CAPACITY), SERIAL, BATTERY_LEVEL));
    expected += Buffer.byteLength(last, 'utf8');
    const start = performance.now();
    void babbel.sendMessage(last);
    // A fresh server counts from zero, and the sum covers this run's kept frames and the last one,
    // so this resolves only when all those bytes are in.
    await server.until(expected);
    totals.push(performance.now() - start);
    connects.push(connectedAt - start);
    babbel.close();
    await tcp.destroyAll();
    await server.close();
    store.remove();
  }
  // Sorts a copy: totals stays in run order, so the printed runs line up with their connect times.
  const sortedTotals = [...totals].sort((a, b) => a - b);
  console.log(
    `full outbox, ${OUTBOX_CAPACITY} frames, from the reconnecting frame to the last byte (${OUTBOX_RUNS} runs):`,
  );
  console.log(`  median ${percentile(sortedTotals, 50).toFixed(1)} ms`);
  console.log(`  runs   ${totals.map((t) => t.toFixed(1)).join(', ')} ms`);
  console.log(`  of which connect: ${connects.map((t) => t.toFixed(2)).join(', ')} ms`);
}

async function main(): Promise<void> {
  console.log(`node ${process.version}, ${HOST}`);
  await reportLatency();
  await outboxDelivery();
}

// Exits explicitly, so that a leftover timer or handle cannot keep the process alive after the
// results.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
