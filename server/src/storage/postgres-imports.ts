/**
 * Imports of history in PostgreSQL: each batch is one statement over arrays,
 * in a transaction with the device's count and the import's own counts. Imported
 * rows send no notice to the other nodes: history is not news for their live
 * pages.
 */
import type pg from 'pg';

import {
  STALE_IMPORT_MS,
  type ImportedBatch,
  type ImportedStay,
  type ImportRecord,
  type ImportStatus,
  type ImportStorage,
  type ImportSummary,
} from './import-storage';
import { forgetDeleted, inTransaction } from './postgres-session';
import type { Report } from './report';

/** The import table, and each report's import. */
export const POSTGRES_IMPORTS_MIGRATION = {
  name: 'imports of history, and the import of each report',
  sql: `
    CREATE TABLE imports (
      id BIGSERIAL PRIMARY KEY,
      serial TEXT NOT NULL,
      name TEXT NOT NULL,
      size BIGINT NOT NULL,
      status TEXT NOT NULL,
      started_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      finished_at BIGINT,
      added BIGINT NOT NULL DEFAULT 0,
      existing BIGINT NOT NULL DEFAULT 0,
      refused BIGINT NOT NULL DEFAULT 0,
      bytes BIGINT NOT NULL DEFAULT 0,
      summary TEXT
    );
    CREATE INDEX imports_by_serial ON imports (serial, id);
    ALTER TABLE reports ADD COLUMN import_id BIGINT;
    -- Live reports have none, so the index holds imported rows only.
    CREATE INDEX reports_by_import ON reports (import_id) WHERE import_id IS NOT NULL;
  `,
};

/** The stays an import's files recorded, shown in the device's timeline. */
export const POSTGRES_IMPORT_STAYS_MIGRATION = {
  name: 'stays recorded by imports',
  sql: `
    CREATE TABLE import_stays (
      id BIGSERIAL PRIMARY KEY,
      import_id BIGINT NOT NULL,
      serial TEXT NOT NULL,
      start_at BIGINT NOT NULL,
      end_at BIGINT NOT NULL,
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

/**
 * A batch: the points not stored yet at that instant and position go in (a line stored already
 * is the same point too), and the newest of them is named for the device's latest.
 */
const INSERT_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($2::float8[], $3::float8[], $4::float8[], $5::float8[], $6::float8[],
      $7::float8[], $8::text[], $9::text[], $10::text[], $11::int8[]) WITH ORDINALITY
      AS t(latitude, longitude, altitude, heading, accuracy, speed, date, time, line, received_at,
        position)
  ), inserted AS (
    INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date,
      time, state, battery, line, received_at, clock, import_id)
    SELECT $1, latitude, longitude, altitude, heading, accuracy, speed, date, time, 0, NULL, line,
      received_at, 'utc', $12
    FROM input AS i
    WHERE NOT EXISTS (SELECT 1 FROM reports AS r WHERE r.serial = $1 AND r.date = i.date
      AND r.time = i.time AND r.latitude = i.latitude AND r.longitude = i.longitude)
    ORDER BY position
    ON CONFLICT (line) DO NOTHING
    RETURNING id, received_at
  )
  SELECT count(*)::int AS added,
    (SELECT id FROM inserted ORDER BY received_at DESC, id DESC LIMIT 1) AS newest_id,
    max(received_at) AS newest_at
  FROM inserted`;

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

/** The PostgreSQL side of imports. */
export class PostgresImports implements ImportStorage {
  constructor(private readonly pool: pg.Pool) {}

  async beginImport(serial: string, name: string, size: number, at: number): Promise<ImportRecord> {
    const id = await inTransaction(this.pool, async (client) => {
      // Two starts of the same file at once take turns here, so only one takes it up.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`import ${serial}`]);
      const unfinished = await client.query<ImportRow>(
        `SELECT * FROM imports WHERE serial = $1 AND name = $2 AND size = $3 AND status <> 'done'
         ORDER BY id DESC LIMIT 1`,
        [serial, name, size],
      );
      const row = unfinished.rows[0];
      if (row !== undefined) {
        if (row.status === 'running' && at - row.updated_at <= STALE_IMPORT_MS)
          throw new Error(`the import of ${name} into ${serial} is running already`);
        await client.query(
          `UPDATE imports SET status = 'running', updated_at = $1, finished_at = NULL,
             existing = 0, refused = 0, bytes = 0, summary = NULL WHERE id = $2`,
          [at, row.id],
        );
        return row.id;
      }
      const created = await client.query<{ id: number }>(
        `INSERT INTO imports (serial, name, size, status, started_at, updated_at)
         VALUES ($1, $2, $3, 'running', $4, $4) RETURNING id`,
        [serial, name, size, at],
      );
      return created.rows[0]?.id as number;
    });
    return (await this.importById(id)) as ImportRecord;
  }

  async storeImported(
    importId: number,
    reports: readonly Report[],
    times: readonly number[],
    progress: { refused: number; bytes: number },
    stays: readonly ImportedStay[] = [],
  ): Promise<ImportedBatch> {
    // The same instant and position twice in one batch: the statement's own check cannot see
    // rows it is inserting, so the batch is made unique first.
    const seen = new Set<string>();
    const kept: number[] = [];
    reports.forEach((r, index) => {
      const key = `${r.date}T${r.time} ${r.latitude} ${r.longitude}`;
      if (seen.has(key)) return;
      seen.add(key);
      kept.push(index);
    });
    const column = <T>(pick: (r: Report) => T): T[] =>
      kept.map((index) => pick(reports[index] as Report));
    return inTransaction(this.pool, async (client) => {
      if (stays.length > 0)
        await client.query(
          `INSERT INTO import_stays (import_id, serial, start_at, end_at, latitude, longitude, name,
             address)
           SELECT i.id, i.serial, s.start_at, s.end_at, s.latitude, s.longitude, s.name, s.address
           FROM imports AS i,
             unnest($2::int8[], $3::int8[], $4::float8[], $5::float8[], $6::text[], $7::text[])
               AS s(start_at, end_at, latitude, longitude, name, address)
           WHERE i.id = $1
           ON CONFLICT DO NOTHING`,
          [
            importId,
            stays.map((stay) => stay.start),
            stays.map((stay) => stay.end),
            stays.map((stay) => stay.latitude),
            stays.map((stay) => stay.longitude),
            stays.map((stay) => stay.name),
            stays.map((stay) => stay.address),
          ],
        );
      let added = 0;
      const serial = reports[0]?.serial;
      if (serial !== undefined) {
        const result = await client.query<{
          added: number;
          newest_id: number | null;
          newest_at: number | null;
        }>(INSERT_BATCH, [
          serial,
          column((r) => r.latitude),
          column((r) => r.longitude),
          column((r) => r.altitude),
          column((r) => r.heading),
          column((r) => r.accuracy),
          column((r) => r.speed),
          column((r) => r.date),
          column((r) => r.time),
          column((r) => r.line),
          kept.map((index) => times[index]),
          importId,
        ]);
        const row = result.rows[0];
        added = row?.added ?? 0;
        if (added > 0 && row?.newest_id !== null && row?.newest_id !== undefined) {
          // History never moves the device's position back: its latest changes only for a point
          // later than the one it is at.
          await client.query(
            `INSERT INTO devices AS d (serial, reports, latest_id) VALUES ($1, $2, $3)
             ON CONFLICT (serial) DO UPDATE SET reports = d.reports + EXCLUDED.reports,
               latest_id = CASE
                 WHEN COALESCE((SELECT received_at FROM reports WHERE id = d.latest_id), -1) < $4
                 THEN EXCLUDED.latest_id ELSE d.latest_id END`,
            [serial, added, row.newest_id, row.newest_at],
          );
        }
      }
      await client.query(
        `UPDATE imports SET added = added + $1, existing = existing + $2, refused = $3, bytes = $4,
           updated_at = $5, status = 'running' WHERE id = $6`,
        [added, reports.length - added, progress.refused, progress.bytes, Date.now(), importId],
      );
      return { added, existing: reports.length - added };
    });
  }

  async importedStays(serial: string, from?: number, to?: number): Promise<ImportedStay[]> {
    const result = await this.pool.query<ImportedStay>(
      `SELECT start_at::float8 AS start, end_at::float8 AS "end", latitude, longitude, name, address
       FROM import_stays WHERE serial = $1 AND end_at >= $2 AND start_at <= $3
       ORDER BY start_at, end_at`,
      [serial, from ?? -Number.MAX_SAFE_INTEGER, to ?? Number.MAX_SAFE_INTEGER],
    );
    return result.rows;
  }

  async finishImport(
    importId: number,
    status: ImportStatus,
    summary: ImportSummary,
    at: number,
  ): Promise<void> {
    await this.pool.query(
      'UPDATE imports SET status = $1, summary = $2, finished_at = $3, updated_at = $3 WHERE id = $4',
      [status, JSON.stringify(summary), at, importId],
    );
  }

  async imports(serial?: string): Promise<ImportRecord[]> {
    const now = Date.now();
    const result =
      serial === undefined
        ? await this.pool.query<ImportRow>('SELECT * FROM imports ORDER BY id DESC')
        : await this.pool.query<ImportRow>(
            'SELECT * FROM imports WHERE serial = $1 ORDER BY id DESC',
            [serial],
          );
    return result.rows.map((row) => toRecord(row, now));
  }

  async importById(importId: number): Promise<ImportRecord | null> {
    const result = await this.pool.query<ImportRow>('SELECT * FROM imports WHERE id = $1', [
      importId,
    ]);
    const row = result.rows[0];
    return row === undefined ? null : toRecord(row, Date.now());
  }

  async deleteImportBatch(importId: number, limit: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      const deleted = await client.query<{ serial: string; n: number }>(
        `WITH gone AS (
           DELETE FROM reports WHERE id IN
             (SELECT id FROM reports WHERE import_id = $1 LIMIT $2)
           RETURNING serial
         ) SELECT serial, count(*)::int AS n FROM gone GROUP BY serial ORDER BY serial`,
        [importId, limit],
      );
      await forgetDeleted(
        client,
        deleted.rows.map((row) => row.serial),
        deleted.rows.map((row) => row.n),
      );
      const count = deleted.rows.reduce((sum, row) => sum + row.n, 0);
      if (count < limit) {
        await client.query('DELETE FROM import_stays WHERE import_id = $1', [importId]);
        await client.query('DELETE FROM imports WHERE id = $1', [importId]);
      }
      return count;
    });
  }

  async importedDays(serial: string): Promise<string[]> {
    const result = await this.pool.query<{ date: string }>(
      `SELECT DISTINCT date FROM reports WHERE import_id IN
         (SELECT id FROM imports WHERE serial = $1) AND serial = $1 ORDER BY date DESC`,
      [serial],
    );
    return result.rows.map((row) => row.date);
  }
}
