/** The reports kept for serials waiting for approval, in SQLite. */
import type Database from 'better-sqlite3';

import type { HeldInput, HeldReport, HeldReportStorage } from './held-reports';

/** The table's schema step. */
export const SQLITE_HELD_REPORTS_SQL = `
  CREATE TABLE held_reports (
    id INTEGER PRIMARY KEY,
    serial TEXT NOT NULL,
    line TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    UNIQUE (serial, line)
  );
  CREATE INDEX held_reports_by_serial ON held_reports (serial, id);
`;

/** Kept reports on the store's own connection: few, small, and written in one transaction a batch. */
export class SqliteHeldReports implements HeldReportStorage {
  private readonly write: (reports: readonly HeldInput[], drops: [string, number][]) => boolean[];
  private readonly counts: Database.Statement;
  private readonly select: Database.Statement;
  private readonly dropAll: Database.Statement;
  private readonly dropThrough: Database.Statement;

  constructor(db: Database.Database) {
    const insert = db.prepare(
      'INSERT OR IGNORE INTO held_reports (serial, line, received_at) VALUES (?, ?, ?)',
    );
    const dropOldest = db.prepare(
      `DELETE FROM held_reports WHERE id IN
         (SELECT id FROM held_reports WHERE serial = ? ORDER BY id LIMIT ?)`,
    );
    this.write = db.transaction((reports: readonly HeldInput[], drops: [string, number][]) => {
      const fresh = reports.map(
        (report) => insert.run(report.serial, report.line, report.receivedAt).changes === 1,
      );
      for (const [serial, count] of drops) dropOldest.run(serial, count);
      return fresh;
    });
    this.counts = db.prepare('SELECT serial, COUNT(*) AS n FROM held_reports GROUP BY serial');
    this.select = db.prepare(
      `SELECT id, serial, line, received_at AS receivedAt FROM held_reports
       WHERE serial = ? ORDER BY id`,
    );
    this.dropAll = db.prepare('DELETE FROM held_reports WHERE serial = ?');
    this.dropThrough = db.prepare('DELETE FROM held_reports WHERE serial = ? AND id <= ?');
  }

  async holdReports(
    reports: readonly HeldInput[],
    dropOldest: ReadonlyMap<string, number>,
  ): Promise<boolean[]> {
    return this.write(reports, [...dropOldest]);
  }

  async heldCounts(): Promise<Map<string, number>> {
    const rows = this.counts.all() as { serial: string; n: number }[];
    return new Map(rows.map((row) => [row.serial, row.n]));
  }

  async heldReports(serial: string): Promise<HeldReport[]> {
    return this.select.all(serial) as HeldReport[];
  }

  async dropHeldReports(serial: string, throughId?: number): Promise<number> {
    const result =
      throughId === undefined ? this.dropAll.run(serial) : this.dropThrough.run(serial, throughId);
    return result.changes;
  }
}
