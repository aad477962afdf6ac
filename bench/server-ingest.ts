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
 *   CACHE_MIB=64 npm run bench:server   (the server with another page cache)
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { closeServer, listeningPort, runBench, SERVE_FLAG, serveForParent } from './forked-server';
import { measureIngest } from './ingest-load';
import { median } from './median';

const LOOPBACK = '127.0.0.1';
const CONNECTION_COUNTS = [1, 100, 1000];
/** Frames per run, shared out evenly over the connections. */
const FRAMES_PER_RUN = 120_000;
/** Turns each side takes per connection count; the median is printed. */
const ROUNDS = 3;
const REFERENCE = path.join(__dirname, 'reference-ingester.ts');

/** The child side for the server: started as `npm run server` would, answering over IPC. */
function serveOn(dbFile: string): Promise<void> {
  return serveForParent({
    port: 0,
    host: LOOPBACK,
    dbFile,
    appDir: null,
    log: () => {},
    // CACHE_MIB=64 npm run bench:server weighs another page cache against the default.
    ...(process.env.CACHE_MIB === undefined ? {} : { cacheMib: Number(process.env.CACHE_MIB) }),
  });
}

type Side = 'server' | 'reference';

/** One run: frames/s from the first write to the last answer, checked against the file. */
async function run(side: Side, connections: number, dbFile: string): Promise<number> {
  const child =
    side === 'server'
      ? fork(__filename, [SERVE_FLAG, dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : fork(REFERENCE, [dbFile], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await listeningPort(child);
  const rate = await measureIngest(port, connections, FRAMES_PER_RUN);
  await closeServer(child);
  // Counted from the file after it was closed: what is there was committed.
  const db = new Database(dbFile, { readonly: true });
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM reports').get() as { n: number };
  db.close();
  if (n !== FRAMES_PER_RUN) throw new Error(`${side}: ${n} of ${FRAMES_PER_RUN} frames stored`);
  return rate;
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

runBench(serveOn, main);
