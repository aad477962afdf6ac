import type { KeptFrame, OutboxStore } from '../facilities';

/** A value bound to a statement's `?` placeholder. */
export type SqlValue = string | number | null;

/**
 * The little of a synchronous SQLite connection the outbox needs. expo-sqlite's connection on the
 * phone and better-sqlite3 in the tests both fit it with a few lines each, so the outbox's SQL
 * runs unchanged against a real SQLite in the tests.
 */
export interface SqlDriver {
  /** Runs one or more statements that bind nothing and answer nothing. */
  exec(sql: string): void;
  /** Runs one statement; answers how many rows it changed. */
  run(sql: string, params: readonly SqlValue[]): { changes: number };
  /** Runs one query; answers its rows. */
  all<Row>(sql: string, params: readonly SqlValue[]): Row[];
}

// WAL keeps a reader from blocking the writer, and FULL syncs every commit: a frame once added
// survives a power cut, not only a killed process. AUTOINCREMENT never hands out an id again,
// so a frame kept later always sorts after every frame kept before it.
const SCHEMA = `
  PRAGMA journal_mode = WAL;
  PRAGMA synchronous = FULL;
  CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    frame TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS acknowledging_servers (
    server TEXT PRIMARY KEY
  );
  CREATE TABLE IF NOT EXISTS carried_frames (
    server TEXT PRIMARY KEY,
    through_id INTEGER NOT NULL
  );
`;

/** The outbox in SQLite; the connection is opened at the first operation. */
export class SqliteOutbox implements OutboxStore {
  private driver: SqlDriver | null = null;
  /** Kept in memory after one count at opening: only this connection writes the table. */
  private kept = 0;

  constructor(private readonly open: () => SqlDriver) {}

  async add(frame: string, capacity: number): Promise<string[]> {
    const db = this.db();
    return this.transaction(db, () => {
      db.run('INSERT INTO outbox (frame) VALUES (?)', [frame]);
      this.kept += 1;
      const excess = this.kept - capacity;
      if (excess <= 0) return [];
      const oldest = db.all<KeptFrame>('SELECT id, frame FROM outbox ORDER BY id LIMIT ?', [
        excess,
      ]);
      const last = oldest[oldest.length - 1];
      if (last !== undefined) this.kept -= this.deleteThrough(db, last.id);
      return oldest.map((row) => row.frame);
    });
  }

  async read(afterId: number, limit: number): Promise<KeptFrame[]> {
    return this.db().all<KeptFrame>(
      'SELECT id, frame FROM outbox WHERE id > ? ORDER BY id LIMIT ?',
      [afterId, limit],
    );
  }

  async removeThrough(throughId: number): Promise<void> {
    this.kept -= this.deleteThrough(this.db(), throughId);
  }

  async count(): Promise<number> {
    this.db();
    return this.kept;
  }

  async isAcknowledging(server: string): Promise<boolean> {
    return (
      this.db().all('SELECT 1 FROM acknowledging_servers WHERE server = ?', [server]).length > 0
    );
  }

  async markAcknowledging(server: string): Promise<void> {
    this.db().run('INSERT OR IGNORE INTO acknowledging_servers (server) VALUES (?)', [server]);
  }

  async forgetAcknowledging(server: string): Promise<void> {
    this.db().run('DELETE FROM acknowledging_servers WHERE server = ?', [server]);
  }

  async carriedThrough(server: string): Promise<number> {
    const [row] = this.db().all<{ through_id: number }>(
      'SELECT through_id FROM carried_frames WHERE server = ?',
      [server],
    );
    return row?.through_id ?? 0;
  }

  async markCarried(server: string, throughId: number): Promise<void> {
    // Only ever raised: a late write for an older frame must not lower it.
    this.db().run(
      `INSERT INTO carried_frames (server, through_id) VALUES (?, ?)
       ON CONFLICT (server) DO UPDATE SET through_id = MAX(through_id, excluded.through_id)`,
      [server, throughId],
    );
  }

  private db(): SqlDriver {
    if (this.driver === null) {
      const driver = this.open();
      driver.exec(SCHEMA);
      const [row] = driver.all<{ kept: number }>('SELECT COUNT(*) AS kept FROM outbox', []);
      this.kept = row?.kept ?? 0;
      this.driver = driver;
    }
    return this.driver;
  }

  private deleteThrough(db: SqlDriver, throughId: number): number {
    return db.run('DELETE FROM outbox WHERE id <= ?', [throughId]).changes;
  }

  private transaction<T>(db: SqlDriver, body: () => T): T {
    const before = this.kept;
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = body();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      this.kept = before;
      try {
        db.exec('ROLLBACK');
      } catch {
        // SQLite has already rolled back after some failures; the error that caused it is the one to report.
      }
      throw error;
    }
  }
}
