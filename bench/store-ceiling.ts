/**
 * What the server's SQLite store alone commits per second, with no socket, no
 * frame split and no answers: the ceiling any ingest over it can reach on this
 * machine. The reports are those of `npm run bench:server` at 1,000
 * connections (120 per device, arriving 20 at a time per device, the devices
 * in turn), checked before the clock starts, and handed to the store in
 * batches as the server's event loop would; the clock stops at the last
 * commit. Once into a database file as the server keeps it, once into a
 * database in memory (no log, no disk). Last, the floor under both: the same
 * rows inserted plainly into the same table in memory, in batches of the same
 * size, with none of its indexes, no repeat lookup and no device rows.
 *
 *   npm run bench:ceiling            (or: npx tsx bench/store-ceiling.ts)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkFrame } from '../server/src/ingest/report-fields';
import type { Report } from '../server/src/storage/report';
import { MAX_BATCH } from '../server/src/storage/sqlite-reports';
import { migrateReportSchema, ReportStore } from '../server/src/storage/sqlite-store';
import { median } from './median';

const DEVICES = 1000;
const PER_DEVICE = 120;
/** Frames one client write carries in the load of the ingest benchmarks. */
const PER_WRITE = 20;
const ROUNDS = 3;
/** The store's own largest batch. */
const BATCH = MAX_BATCH;

/** The same frames the ingest load sends, in the order a server reading the devices in turn meets them. */
function reports(): Report[] {
  const all: Report[] = [];
  for (let first = 0; first < PER_DEVICE; first += PER_WRITE) {
    for (let device = 0; device < DEVICES; device += 1) {
      for (let i = first; i < first + PER_WRITE; i += 1) {
        const text = `KESTRULA,A001,bench-${device},10.5,-66.25,${i},181,3,0,2024-03-05,14:07:09,0,${i % 101},KESTRULA`;
        const checked = checkFrame(text);
        if (!checked.ok) throw new Error(`${text}: ${checked.reason}`);
        all.push(checked.report);
      }
    }
  }
  return all;
}

/** Reports committed per second, from the first handed over to the last committed. */
async function measure(file: string): Promise<number> {
  const store = new ReportStore(file);
  const batch = reports();
  let stored = 0;
  const started = process.hrtime.bigint();
  for (const report of batch) {
    store.add(report, (outcome) => {
      if (typeof outcome === 'object' && !(outcome instanceof Error)) stored += 1;
    });
  }
  store.flush();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await store.close();
  if (stored !== batch.length) throw new Error(`${stored} of ${batch.length} reports stored`);
  return batch.length / seconds;
}

/** Rows a bare table takes per second: the insert statement alone, through the same driver. */
function measureBare(): number {
  const db = new Database(':memory:');
  migrateReportSchema(db);
  db.exec(`DROP TRIGGER reports_deleted; DROP INDEX reports_by_repeat_key;
    DROP INDEX reports_by_device; DROP INDEX reports_by_device_time;`);
  const insert = db.prepare(
    `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date,
       time, state, battery, line, repeat_key, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const write = db.transaction((batch: Report[], at: number) => {
    for (const r of batch) {
      insert.run(
        r.serial,
        r.latitude,
        r.longitude,
        r.altitude,
        r.heading,
        r.accuracy,
        r.speed,
        r.date,
        r.time,
        r.state,
        r.battery,
        r.line,
        0,
        at,
      );
    }
  });
  const all = reports();
  const started = process.hrtime.bigint();
  for (let first = 0; first < all.length; first += BATCH) {
    write(all.slice(first, first + BATCH), Date.now());
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  db.close();
  return all.length / seconds;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vantiro-ceiling-'));
  try {
    const file: number[] = [];
    const memory: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      file.push(await measure(path.join(directory, `${round}.db`)));
      memory.push(await measure(':memory:'));
      bare.push(measureBare());
    }
    const total = (DEVICES * PER_DEVICE).toLocaleString('en-US');
    console.log(
      `store alone, ${total} reports of ${DEVICES} devices: file ${Math.round(median(file))} reports/s, memory ${Math.round(median(memory))} reports/s`,
    );
    console.log(
      `bare table in memory (no index, no repeat lookup, no device rows): ${Math.round(median(bare))} rows/s`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
