/**
 * Imports of history in SQLite, on the store's own connection: an import's
 * batches are transactions between the ingest's, so phones keep being answered
 * while years of points go in.
 */
import type Database from 'better-sqlite3';

import type { Report } from './report';
import {
  STALE_IMPORT_MS,
  type ImportedBatch,
  type ImportedStay,
  type ImportRecord,
  type ImportStatus,
  type ImportStorage,
  type ImportSummary,
} from './import-storage';

/** The import table, and each report's import. */
export const SQLITE_IMPORTS_MIGRATION = {
  name: 'imports of history, and the import of each report',
  sql: `
    CREATE TABLE imports (
      id INTEGER PRIMARY KEY,
      serial TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      status TEXT NOT NULL,
      started_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      finished_at INTEGER,
      added INTEGER NOT NULL DEFAULT 0,
      existing INTEGER NOT NULL DEFAULT 0,
      refused INTEGER NOT NULL DEFAULT 0,
      bytes INTEGER NOT NULL DEFAULT 0,
      summary TEXT
    );
    CREATE INDEX imports_by_serial ON imports (serial, id);
    ALTER TABLE reports ADD COLUMN import_id INTEGER;
    -- Live reports have none, so the index holds imported rows only.
    CREATE INDEX reports_by_import ON reports (import_id) WHERE import_id IS NOT NULL;
  `,
};

/** The stays an import's files recorded, shown in the device's timeline. */
export const SQLITE_IMPORT_STAYS_MIGRATION = {
  name: 'stays recorded by imports',
  sql: `
    CREATE TABLE import_stays (
      id INTEGER PRIMARY KEY,
      import_id INTEGER NOT NULL,
      serial TEXT NOT NULL,
      start_at INTEGER NOT NULL,
      end_at INTEGER NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      longitude DOUBLE PRECISION NOT NULL,
      name TEXT,
      address TEXT
    );
    -- The same visit from an overlapping file is the same stay.
    CREATE UNIQUE INDEX import_stays_by_time ON import_stays (serial, start_at, end_at, latitude, longitude);
    CREATE INDEX import_stays_by_import ON import_stays (import_id);
  `,
};

/** The repeat key of every imported row; no line's own key is 0 but by a 2^-53 chance. */
const IMPORTED_REPEAT_KEY = 0;

interface ImportRow {
  id: number;
  serial: string;
  name: string;
  size: number;
  status: ImportStatus;
  started_at: number;
  updated_at: number;
  finished_at: number | null;
  added: number;
  existing: number;
  refused: number;
  bytes: number;
  summary: string | null;
}

function toRecord(row: ImportRow, now: number): ImportRecord {
  const stale = row.status === 'running' && now - row.updated_at > STALE_IMPORT_MS;
  return {
    id: row.id,
    serial: row.serial,
    name: row.name,
    size: row.size,
    status: stale ? 'interrupted' : row.status,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    added: row.added,
    existing: row.existing,
    refused: row.refused,
    bytes: row.bytes,
    summary: row.summary === null ? null : (JSON.parse(row.summary) as ImportSummary),
  };
}

/** The SQLite side of imports. */
export class SqliteImports implements ImportStorage {
  private readonly writeBatch: (
    importId: number,
    reports: readonly Report[],
    times: readonly number[],
    progress: { refused: number; bytes: number },
    stays: readonly ImportedStay[],
  ) => ImportedBatch;

  /**
   * `flush` commits the ingest's queue, so an import's batch never sits between its reports.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly flush: () => void,
  ) {
    // The same instant to the second at the same position is the same point, whichever way it
    // came: a phone's report, an earlier import, an overlapping file.
    const findSame = db
      .prepare(
        `SELECT 1 FROM reports WHERE serial = ? AND date = ? AND time = ?
           AND latitude = ? AND longitude = ? LIMIT 1`,
      )
      .pluck();
    const insert = db.prepare(
      `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
         battery, line, repeat_key, received_at, clock, import_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'utc', ?)`,
    );
    const latestOf = db.prepare(
      `SELECT d.latest_id AS id, r.received_at AS at FROM devices AS d
       LEFT JOIN reports AS r ON r.id = d.latest_id WHERE d.serial = ?`,
    );
    const upsertDevice = db.prepare(
      `INSERT INTO devices (serial, reports, latest_id) VALUES (?, ?, ?)
       ON CONFLICT (serial) DO UPDATE SET reports = reports + excluded.reports, latest_id = excluded.latest_id`,
    );
    const count = db.prepare(
      `UPDATE imports SET added = added + ?, existing = existing + ?, refused = ?, bytes = ?,
         updated_at = ?, status = 'running' WHERE id = ?`,
    );
    const insertStay = db.prepare(
      `INSERT INTO import_stays (import_id, serial, start_at, end_at, latitude, longitude, name, address)
       SELECT id, serial, ?, ?, ?, ?, ?, ? FROM imports WHERE id = ?
       ON CONFLICT DO NOTHING`,
    );
    this.writeBatch = db.transaction((importId, reports, times, progress, stays) => {
      for (const stay of stays)
        insertStay.run(
          stay.start,
          stay.end,
          stay.latitude,
          stay.longitude,
          stay.name,
          stay.address,
          importId,
        );
      let added = 0;
      let existing = 0;
      const serial = reports[0]?.serial;
      const latest =
        serial === undefined
          ? undefined
          : (latestOf.get(serial) as { id: number; at: number | null } | undefined);
      let latestId = latest?.id ?? 0;
      let latestAt = latest?.at ?? -Infinity;
      for (let index = 0; index < reports.length; index += 1) {
        const r = reports[index] as Report;
        if (findSame.get(r.serial, r.date, r.time, r.latitude, r.longitude) !== undefined) {
          existing += 1;
          continue;
        }
        const at = times[index] as number;
        const id = Number(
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
            // Not the line's key: those are spread at random over their index, and years of
            // history would dirty a page of it per point. Imported points are found again by
            // device, instant and position above; a phone resending an imported point is the
            // one repeat this does not catch.
            IMPORTED_REPEAT_KEY,
            at,
            importId,
          ).lastInsertRowid,
        );
        added += 1;
        // History never moves the device's position back: the latest row changes only for a
        // point later than the one the device is at.
        if (at > latestAt) {
          latestAt = at;
          latestId = id;
        }
      }
      if (serial !== undefined && added > 0) upsertDevice.run(serial, added, latestId);
      count.run(added, existing, progress.refused, progress.bytes, Date.now(), importId);
      return { added, existing };
    });
  }

  async beginImport(serial: string, name: string, size: number, at: number): Promise<ImportRecord> {
    const unfinished = this.db
      .prepare(
        `SELECT * FROM imports WHERE serial = ? AND name = ? AND size = ?
           AND status <> 'done' ORDER BY id DESC LIMIT 1`,
      )
      .get(serial, name, size) as ImportRow | undefined;
    if (unfinished !== undefined) {
      if (unfinished.status === 'running' && at - unfinished.updated_at <= STALE_IMPORT_MS)
        throw new Error(`the import of ${name} into ${serial} is running already`);
      // Taken up again: the points it stored stay its own, and what it finds again counts as new
      // only if it was not there yet.
      this.db
        .prepare(
          `UPDATE imports SET status = 'running', updated_at = ?, finished_at = NULL,
             existing = 0, refused = 0, bytes = 0, summary = NULL WHERE id = ?`,
        )
        .run(at, unfinished.id);
      return (await this.importById(unfinished.id)) as ImportRecord;
    }
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO imports (serial, name, size, status, started_at, updated_at)
         VALUES (?, ?, ?, 'running', ?, ?)`,
      )
      .run(serial, name, size, at, at);
    return (await this.importById(Number(lastInsertRowid))) as ImportRecord;
  }

  async storeImported(
    importId: number,
    reports: readonly Report[],
    times: readonly number[],
    progress: { refused: number; bytes: number },
    stays: readonly ImportedStay[] = [],
  ): Promise<ImportedBatch> {
    this.flush();
    return this.writeBatch(importId, reports, times, progress, stays);
  }

  async importedStays(serial: string, from?: number, to?: number): Promise<ImportedStay[]> {
    return this.db
      .prepare(
        `SELECT start_at AS start, end_at AS "end", latitude, longitude, name, address
         FROM import_stays WHERE serial = ? AND end_at >= ? AND start_at <= ?
         ORDER BY start_at, end_at`,
      )
      .all(
        serial,
        from ?? -Number.MAX_SAFE_INTEGER,
        to ?? Number.MAX_SAFE_INTEGER,
      ) as ImportedStay[];
  }

  async finishImport(
    importId: number,
    status: ImportStatus,
    summary: ImportSummary,
    at: number,
  ): Promise<void> {
    this.db
      .prepare(
        'UPDATE imports SET status = ?, summary = ?, finished_at = ?, updated_at = ? WHERE id = ?',
      )
      .run(status, JSON.stringify(summary), at, at, importId);
  }

  async imports(serial?: string): Promise<ImportRecord[]> {
    const now = Date.now();
    const rows = (
      serial === undefined
        ? this.db.prepare('SELECT * FROM imports ORDER BY id DESC').all()
        : this.db.prepare('SELECT * FROM imports WHERE serial = ? ORDER BY id DESC').all(serial)
    ) as ImportRow[];
    return rows.map((row) => toRecord(row, now));
  }

  async importById(importId: number): Promise<ImportRecord | null> {
    const row = this.db.prepare('SELECT * FROM imports WHERE id = ?').get(importId) as
      ImportRow | undefined;
    return row === undefined ? null : toRecord(row, Date.now());
  }

  async deleteImportBatch(importId: number, limit: number): Promise<number> {
    this.flush();
    return this.db.transaction(() => {
      const deleted = this.db
        .prepare(
          'DELETE FROM reports WHERE id IN (SELECT id FROM reports WHERE import_id = ? LIMIT ?)',
        )
        .run(importId, limit).changes;
      if (deleted < limit) {
        this.db.prepare('DELETE FROM import_stays WHERE import_id = ?').run(importId);
        this.db.prepare('DELETE FROM imports WHERE id = ?').run(importId);
      }
      return deleted;
    })();
  }

  async importedDays(serial: string): Promise<string[]> {
    return this.db
      .prepare(
        `SELECT DISTINCT date FROM reports WHERE import_id IN
           (SELECT id FROM imports WHERE serial = ?) AND serial = ? ORDER BY date DESC`,
      )
      .pluck()
      .all(serial, serial) as string[];
  }
}
