/**
 * The reports in SQLite. Ingest is batched: reports queued during one turn of
 * the event loop are written in one transaction, which is what makes thousands
 * of frames per second possible with a durable commit behind each answer.
 */
import Database from 'better-sqlite3';

import type { Report } from './report-fields';

/** A batch is committed early once it holds this many reports. */
const MAX_BATCH = 2000;
/** Reports a single API answer may carry. */
export const MAX_REPORTS_PER_QUERY = 10_000;
/** How long a write waits for another process holding the file before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/** A report as stored, with the server's own row id and time of receipt. */
export interface StoredReport extends Report {
  id: number;
  /** Milliseconds since the epoch when the server received the frame. */
  receivedAt: number;
}

/** One device with its latest report. */
export interface DeviceSummary {
  serial: string;
  reports: number;
  latest: StoredReport;
}

/** A span of the device's own local time, "YYYY-MM-DDTHH:MM:SS" at both ends, each end optional and inclusive. */
export interface DeviceTimeRange {
  from?: string;
  to?: string;
}

/** Where a page of a range ends: the last row's device date, time and id. */
export interface RangeCursor {
  date: string;
  time: string;
  id: number;
}

/** Whether a serial may store reports, or waits for the admin's approval. */
export type SerialStatus = 'allowed' | 'pending';

/** A serial the access list knows. */
export interface SerialAccess {
  serial: string;
  status: SerialStatus;
  /** When the server first heard of it (ms since the epoch). */
  firstSeen: number;
}

/** A range end split into the two stored columns. */
function splitDeviceTime(text: string): [string, string] {
  const at = text.indexOf('T');
  return [text.slice(0, at), text.slice(at + 1)];
}

/** A stored report as the database answers it: the report's columns, its id and when it arrived. */
type Row = Report & { id: number; received_at: number };

/**
 * Called once the transaction holding the report has ended: with the stored row, with "duplicate" when the
 * very same report was already there, or with the error that made the write fail.
 */
export type Committed = (outcome: StoredReport | 'duplicate' | Error) => void;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS reports (
    id INTEGER PRIMARY KEY,
    serial TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude REAL,
    heading REAL,
    accuracy REAL,
    speed REAL,
    date TEXT NOT NULL,
    time TEXT NOT NULL,
    state INTEGER NOT NULL,
    battery INTEGER,
    line TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS reports_by_serial ON reports (serial, id);
  CREATE UNIQUE INDEX IF NOT EXISTS reports_by_line ON reports (line);
  CREATE INDEX IF NOT EXISTS reports_by_device_time ON reports (serial, date, time);
  CREATE TABLE IF NOT EXISTS device_names (serial TEXT PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS serial_access (
    serial TEXT PRIMARY KEY,
    status TEXT NOT NULL,
    first_seen INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const COLUMNS =
  'id, serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state, battery, line, received_at';

function toStored(row: Row): StoredReport {
  const { received_at: receivedAt, ...rest } = row;
  return { ...rest, receivedAt };
}

/** The report table and its batched writer. */
export class ReportStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly writeBatch: (
    batch: { report: Report; receivedAt: number }[],
  ) => (number | null)[];
  private readonly selectDevices: Database.Statement;
  private readonly selectRecent: Database.Statement;
  private readonly selectAfter: Database.Statement;
  private readonly countAll: Database.Statement;
  private readonly selectRange: Database.Statement;
  private readonly countRange: Database.Statement;
  private queue: { report: Report; receivedAt: number; done: Committed }[] = [];
  private flushScheduled: ReturnType<typeof setImmediate> | null = null;

  /** Opens (or creates) the database file; ":memory:" keeps everything in memory. */
  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still survives a crash of this process; only a power loss may drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.db.exec(SCHEMA);
    // A frame sent twice (a client retrying after a lost connection) carries the very same line, serial,
    // date and time to the second included, so the line is what makes a report unique.
    this.insert = this.db.prepare(
      `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
         battery, line, received_at)
       VALUES (@serial, @latitude, @longitude, @altitude, @heading, @accuracy, @speed, @date, @time, @state,
         @battery, @line, @receivedAt)
       ON CONFLICT (line) DO NOTHING`,
    );
    this.writeBatch = this.db.transaction((batch: { report: Report; receivedAt: number }[]) =>
      batch.map(({ report, receivedAt }) => {
        const result = this.insert.run({ ...report, receivedAt });
        return result.changes === 1 ? Number(result.lastInsertRowid) : null;
      }),
    );
    this.selectDevices = this.db.prepare(
      `SELECT ${COLUMNS.split(', ')
        .map((column) => `r.${column}`)
        .join(', ')}, c.reports
       FROM (SELECT serial, MAX(id) AS last_id, COUNT(*) AS reports FROM reports GROUP BY serial) AS c
       JOIN reports AS r ON r.id = c.last_id
       ORDER BY r.id DESC`,
    );
    this.selectRecent = this.db.prepare(
      `SELECT * FROM (SELECT ${COLUMNS} FROM reports WHERE serial = ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    );
    this.selectAfter = this.db.prepare(
      `SELECT ${COLUMNS} FROM reports WHERE serial = ? AND id > ? ORDER BY id LIMIT ?`,
    );
    this.countAll = this.db.prepare('SELECT COUNT(*) AS n FROM reports');
    this.selectRange = this.db.prepare(
      `SELECT ${COLUMNS} FROM reports
       WHERE serial = @serial AND (date, time, id) > (@afterDate, @afterTime, @afterId)
         AND (date, time) >= (@fromDate, @fromTime) AND (date, time) <= (@toDate, @toTime)
       ORDER BY date, time, id LIMIT @limit`,
    );
    this.countRange = this.db.prepare(
      `SELECT COUNT(*) AS n FROM reports
       WHERE serial = @serial AND (date, time) >= (@fromDate, @fromTime) AND (date, time) <= (@toDate, @toTime)`,
    );
  }

  /** Queues a report; `done` runs after the transaction that holds it has committed. */
  add(report: Report, done: Committed): void {
    this.queue.push({ report, receivedAt: Date.now(), done });
    if (this.queue.length >= MAX_BATCH) this.flush();
    else this.flushScheduled ??= setImmediate(() => this.flush());
  }

  /** Commits everything queued now. */
  flush(): void {
    if (this.flushScheduled !== null) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let ids: (number | null)[];
    try {
      ids = this.writeBatch(batch);
    } catch (error) {
      // The transaction rolled back as a whole: nothing of this batch is stored, and each sender hears so.
      // Read by shape: an error thrown by the native module need not be an Error of this realm.
      const message = (error as { message?: unknown } | null)?.message;
      const failure = new Error(typeof message === 'string' ? message : String(error));
      for (const { done } of batch) done(failure);
      return;
    }
    batch.forEach(({ report, receivedAt, done }, index) => {
      const id = ids[index];
      done(id === null || id === undefined ? 'duplicate' : { ...report, id, receivedAt });
    });
  }

  /** Every device with its latest report, most recently heard first. */
  devices(): DeviceSummary[] {
    return (this.selectDevices.all() as (Row & { reports: number })[]).map(
      ({ reports, ...row }) => ({
        serial: row.serial,
        reports,
        latest: toStored(row),
      }),
    );
  }

  /** A device's reports in the order received: the latest `limit`, or the first `limit` after row `afterId`. */
  reports(serial: string, limit: number, afterId?: number): StoredReport[] {
    const rows =
      afterId === undefined
        ? this.selectRecent.all(serial, limit)
        : this.selectAfter.all(serial, afterId, limit);
    return (rows as Row[]).map(toStored);
  }

  /** Resolves when the database answers a read of the report table; rejects with its error otherwise. */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1 FROM reports LIMIT 1').get();
  }

  /**
   * One page of a device's reports within a range of its own local time, in that time's order
   * (rows with the same second in arrival order); the next page starts after `after`.
   */
  async reportsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<StoredReport[]> {
    const [fromDate, fromTime] = splitDeviceTime(range.from ?? '0000-01-01T00:00:00');
    const [toDate, toTime] = splitDeviceTime(range.to ?? '9999-12-31T23:59:59');
    const start = after ?? { date: fromDate, time: fromTime, id: -1 };
    const rows = this.selectRange.all({
      serial,
      afterDate: start.date,
      afterTime: start.time,
      afterId: start.id,
      fromDate,
      fromTime,
      toDate,
      toTime,
      limit,
    }) as Row[];
    return rows.map(toStored);
  }

  /** How many reports of a device lie within a range of its local time. */
  async countInRange(serial: string, range: DeviceTimeRange): Promise<number> {
    const [fromDate, fromTime] = splitDeviceTime(range.from ?? '0000-01-01T00:00:00');
    const [toDate, toTime] = splitDeviceTime(range.to ?? '9999-12-31T23:59:59');
    return (this.countRange.get({ serial, fromDate, fromTime, toDate, toTime }) as { n: number }).n;
  }

  /** The days (device's own date field) on which a device reported, newest first, with their report counts. */
  async deviceDays(serial: string): Promise<{ date: string; reports: number }[]> {
    // One index seek per day rather than a walk over every report of the device.
    return this.db
      .prepare(
        `WITH RECURSIVE days (date) AS (
           SELECT MIN(date) FROM reports WHERE serial = @serial
           UNION ALL
           SELECT (SELECT MIN(date) FROM reports WHERE serial = @serial AND date > days.date)
           FROM days WHERE days.date IS NOT NULL
         )
         SELECT date, (SELECT COUNT(*) FROM reports WHERE serial = @serial AND date = days.date) AS reports
         FROM days WHERE date IS NOT NULL ORDER BY date DESC`,
      )
      .all({ serial }) as { date: string; reports: number }[];
  }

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
    this.flush();
    const deleted = this.db
      .prepare(
        'DELETE FROM reports WHERE id IN (SELECT id FROM reports WHERE serial = ? ORDER BY id LIMIT ?)',
      )
      .run(serial, limit).changes;
    if (deleted < limit) {
      this.db.prepare('DELETE FROM device_names WHERE serial = ?').run(serial);
      this.db.prepare('DELETE FROM serial_access WHERE serial = ?').run(serial);
    }
    return deleted;
  }

  /**
   * Deletes, among the `limit` oldest reports, those received before `cutoff` (ms since the
   * epoch), and says how many went. Looking only at the oldest rows keeps each batch short even
   * when nothing is old enough; fewer than `limit` deleted means the old ones are gone.
   */
  async deleteReceivedBefore(cutoff: number, limit: number): Promise<number> {
    return this.db
      .prepare(
        `DELETE FROM reports WHERE id IN
           (SELECT id FROM (SELECT id, received_at FROM reports ORDER BY id LIMIT ?) WHERE received_at < ?)`,
      )
      .run(limit, cutoff).changes;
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

  /** How many reports are stored. */
  count(): number {
    return (this.countAll.get() as { n: number }).n;
  }

  /** Commits what is queued and closes the file. */
  close(): void {
    this.flush();
    this.db.close();
  }
}
