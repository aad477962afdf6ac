/** Alert rules, alerts and their deliveries in SQLite, as JSON records of a kind. */
import type Database from 'better-sqlite3';

import type { RecordStorage, StoredRecord } from './records';

export class SqliteRecords implements RecordStorage {
  constructor(private readonly db: Database.Database) {}

  /** Every record of a kind, in the order of their ids. */
  async records(kind: string): Promise<StoredRecord[]> {
    return this.db
      .prepare('SELECT id, body FROM records WHERE kind = ? ORDER BY id')
      .all(kind) as StoredRecord[];
  }

  /** Writes a record, replacing the one with the same kind and id. */
  async putRecord(kind: string, id: string, body: string): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO records (kind, id, body) VALUES (?, ?, ?)
         ON CONFLICT (kind, id) DO UPDATE SET body = excluded.body`,
      )
      .run(kind, id, body);
  }

  async deleteRecord(kind: string, id: string): Promise<void> {
    this.db.prepare('DELETE FROM records WHERE kind = ? AND id = ?').run(kind, id);
  }
}
