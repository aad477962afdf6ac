/**
 * The least an importer on this stack can do with a location history's full
 * export, as a yardstick for the real one: the same streaming JSON parser, the
 * same tables and indexes (the server's own schema steps), better-sqlite3 in WAL
 * with bulk inserts, and nothing else: no checks of the values, no repeats
 * looked for, no device counts, no progress.
 */
import { createReadStream } from 'node:fs';

import { JSONParser } from '@streamparser/json';
import Database from 'better-sqlite3';

import { migrateReportSchema } from '../server/src/storage/sqlite-store';

const BATCH = 2000;

/** Imports `file` into a new database `db`; resolves with the points stored. */
export async function referenceImport(file: string, db: string): Promise<number> {
  const database = new Database(db);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  migrateReportSchema(database);
  const insert = database.prepare(
    `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
       battery, line, repeat_key, received_at, clock, import_id)
     VALUES ('bench', ?, ?, ?, NULL, ?, NULL, ?, ?, 0, NULL, ?, 0, ?, 'utc', 1)`,
  );
  let rows: unknown[][] = [];
  const write = database.transaction((batch: unknown[][]) => {
    for (const row of batch) insert.run(...row);
  });
  let stored = 0;
  const parser = new JSONParser({ paths: ['$.locations.*'], keepStack: false });
  parser.onValue = ({ value }) => {
    const point = value as Record<string, number | string>;
    const time =
      point.timestamp === undefined
        ? Number(point.timestampMs)
        : Date.parse(String(point.timestamp));
    const iso = new Date(time).toISOString();
    const latitude = Number(point.latitudeE7) / 1e7;
    const longitude = Number(point.longitudeE7) / 1e7;
    rows.push([
      latitude,
      longitude,
      point.altitude ?? null,
      point.accuracy ?? null,
      iso.slice(0, 10),
      iso.slice(11, 19),
      `bench,${latitude},${longitude},${iso}`,
      time,
    ]);
    if (rows.length === BATCH) {
      write(rows);
      stored += rows.length;
      rows = [];
    }
  };
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 }))
    parser.write(chunk as Buffer);
  write(rows);
  stored += rows.length;
  database.close();
  return stored;
}
