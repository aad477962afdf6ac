/** Alert rules, alerts and their deliveries in PostgreSQL, as JSON records of a kind. */
import type pg from 'pg';

import type { RecordStorage, StoredRecord } from './records';

export class PostgresRecords implements RecordStorage {
  constructor(private readonly reads: pg.Pool) {}

  /** Every record of a kind, in the order of their ids. */
  async records(kind: string): Promise<StoredRecord[]> {
    const result = await this.reads.query<StoredRecord>(
      'SELECT id, body FROM records WHERE kind = $1 ORDER BY id',
      [kind],
    );
    return result.rows;
  }

  /** Writes a record, replacing the one with the same kind and id. */
  async putRecord(kind: string, id: string, body: string): Promise<void> {
    await this.reads.query(
      `INSERT INTO records (kind, id, body) VALUES ($1, $2, $3)
       ON CONFLICT (kind, id) DO UPDATE SET body = EXCLUDED.body`,
      [kind, id, body],
    );
  }

  async deleteRecord(kind: string, id: string): Promise<void> {
    await this.reads.query('DELETE FROM records WHERE kind = $1 AND id = $2', [kind, id]);
  }
}
