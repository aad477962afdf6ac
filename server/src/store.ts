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
      const failure = error instanceof Error ? error : new Error(String(error));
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
