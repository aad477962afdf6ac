/** The server's settings in SQLite. */
import type Database from 'better-sqlite3';

import type { SettingStorage } from './settings';

export class SqliteSettings implements SettingStorage {
  constructor(private readonly db: Database.Database) {}

  /** A server setting kept in the database; null when unset. */
  async setting(key: string): Promise<string | null> {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }
}
