/** Device names and the serial access list in PostgreSQL, and a device's deletion. */
import type pg from 'pg';

import type { DeviceStorage, SerialAccess, SerialStatus } from './devices';
import { forgetDeleted, inTransaction } from './postgres-session';

export class PostgresDevices implements DeviceStorage {
  /** `flushReports` starts writing queued reports, so a deletion takes those of the device too. */
  constructor(
    private readonly reads: pg.Pool,
    private readonly flushReports: () => void,
  ) {}

  /** Names given to devices in the dashboard, by serial. */
  async deviceNames(): Promise<Map<string, string>> {
    const result = await this.reads.query<{ serial: string; name: string }>(
      'SELECT serial, name FROM device_names',
    );
    return new Map(result.rows.map((row) => [row.serial, row.name]));
  }

  /** Names a device; null takes its name away. */
  async setDeviceName(serial: string, name: string | null): Promise<void> {
    if (name === null)
      await this.reads.query('DELETE FROM device_names WHERE serial = $1', [serial]);
    else
      await this.reads.query(
        `INSERT INTO device_names (serial, name) VALUES ($1, $2)
         ON CONFLICT (serial) DO UPDATE SET name = EXCLUDED.name`,
        [serial, name],
      );
  }

  /**
   * Deletes up to `limit` of a device's reports, oldest first, and says how many went; once none
   * are left its device row, name and access entry go too. Callers loop with a pause between
   * batches, so ingest runs between.
   */
  async deleteDeviceBatch(serial: string, limit: number): Promise<number> {
    this.flushReports();
    return inTransaction(this.reads, async (client) => {
      const result = await client.query<{ n: number }>(
        `WITH gone AS (
           DELETE FROM reports WHERE id IN
             (SELECT id FROM reports WHERE serial = $1 ORDER BY received_at, id LIMIT $2)
           RETURNING id
         )
         SELECT COUNT(*) AS n FROM gone`,
        [serial, limit],
      );
      const deleted = result.rows[0]?.n ?? 0;
      await forgetDeleted(client, [serial], [deleted]);
      if (deleted < limit) {
        await client.query('DELETE FROM device_names WHERE serial = $1', [serial]);
        await client.query('DELETE FROM serial_access WHERE serial = $1', [serial]);
      }
      return deleted;
    });
  }

  /** Every serial on the access list. */
  async serialAccess(): Promise<SerialAccess[]> {
    const result = await this.reads.query<SerialAccess>(
      'SELECT serial, status, first_seen AS "firstSeen" FROM serial_access ORDER BY first_seen',
    );
    return result.rows.map((row) => ({
      ...row,
      status: row.status === 'allowed' ? 'allowed' : 'pending',
    }));
  }

  /** Puts a serial on the access list with a status, keeping when it was first seen; null takes it off. */
  async setSerialAccess(serial: string, status: SerialStatus | null): Promise<void> {
    if (status === null)
      await this.reads.query('DELETE FROM serial_access WHERE serial = $1', [serial]);
    else
      await this.reads.query(
        `INSERT INTO serial_access (serial, status, first_seen) VALUES ($1, $2, $3)
         ON CONFLICT (serial) DO UPDATE SET status = EXCLUDED.status`,
        [serial, status, Date.now()],
      );
  }
}
