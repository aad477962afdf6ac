/** The server's settings in PostgreSQL. */
import type pg from 'pg';

import type { SettingStorage } from './settings';

export class PostgresSettings implements SettingStorage {
  constructor(private readonly reads: pg.Pool) {}

  /** A server setting kept in the database; null when unset. */
  async setting(key: string): Promise<string | null> {
    const result = await this.reads.query<{ value: string }>(
      'SELECT value FROM settings WHERE key = $1',
      [key],
    );
    return result.rows[0]?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.reads.query(
      `INSERT INTO settings (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      [key, value],
    );
  }
}
