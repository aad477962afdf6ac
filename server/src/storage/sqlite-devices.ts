/** Device names and the serial access list in SQLite, and a device's deletion. */
import type Database from 'better-sqlite3';

import type { DeviceStorage, SerialAccess, SerialStatus } from './devices';

export class SqliteDevices implements DeviceStorage {
  /** `flushReports` commits queued reports, so a deletion takes those of the device too. */
  constructor(
    private readonly db: Database.Database,
    private readonly flushReports: () => void,
  ) {}

  /** Names given to devices in the dashboard, by serial. */
  async deviceNames(): Promise<Map<string, string>> {
    const rows = this.db.prepare('SELECT serial, name FROM device_names').all() as {
      serial: string;
      name: string;
    }[];
    return new Map(rows.map((row) => [row.serial, row.name]));
  }

  /** Names a device; null takes its name away. */
  async setDeviceName(serial: string, name: string | null): Promise<void> {
    if (name === null) this.db.prepare('DELETE FROM device_names WHERE serial = ?').run(serial);
    else
      this.db
        .prepare(
          'INSERT INTO device_names (serial, name) VALUES (?, ?) ON CONFLICT (serial) DO UPDATE SET name = excluded.name',
        )
        .run(serial, name);
  }

  /**
   * Deletes up to `limit` of a device's reports and says how many went; once none are left its
   * name and access entry go too. Callers loop with a pause between batches, so ingest runs between.
   */
  async deleteDeviceBatch(serial: string, limit: number): Promise<number> {
    this.flushReports();
    const deleted = this.db
      .prepare(
        // In the device index's own order (ids rise with the time of receipt): no sort of its rows.
        `DELETE FROM reports WHERE id IN
           (SELECT id FROM reports WHERE serial = ? ORDER BY received_at, id LIMIT ?)`,
      )
      .run(serial, limit).changes;
    if (deleted < limit) {
      this.db.prepare('DELETE FROM device_names WHERE serial = ?').run(serial);
      this.db.prepare('DELETE FROM serial_access WHERE serial = ?').run(serial);
    }
    return deleted;
  }

  /** Every serial on the access list. */
  async serialAccess(): Promise<SerialAccess[]> {
    return (
      this.db
        .prepare(
          'SELECT serial, status, first_seen AS firstSeen FROM serial_access ORDER BY first_seen',
        )
        .all() as SerialAccess[]
    ).map((row) => ({ ...row, status: row.status === 'allowed' ? 'allowed' : 'pending' }));
  }

  /** Puts a serial on the access list with a status, keeping when it was first seen; null takes it off. */
  async setSerialAccess(serial: string, status: SerialStatus | null): Promise<void> {
    if (status === null) this.db.prepare('DELETE FROM serial_access WHERE serial = ?').run(serial);
    else
      this.db
        .prepare(
          `INSERT INTO serial_access (serial, status, first_seen) VALUES (?, ?, ?)
           ON CONFLICT (serial) DO UPDATE SET status = excluded.status`,
        )
        .run(serial, status, Date.now());
  }
}
