/**
 * The reports in SQLite, the embedded engine behind the storage interface.
 *
 * Ingest is batched: reports queued during one turn of the event loop are
 * written in one transaction, which is what makes tens of thousands of frames per
 * second possible with a commit behind each answer. The same transaction keeps
 * each device's count and latest row, so the device list never scans history.
 *
 * Reads run on the same connection but never hold it for long: a track is read
 * and a count walked in slices with a turn of the event loop between them, so
 * batches keep being committed while a long range is read.
 */
import Database from 'better-sqlite3';

import { Checkpointer } from './checkpointer';
import { migrateSqlite, type Migration } from './migrations';
import type { Report, ReportClock } from '../ingest/report-fields';
import type {
  Committed,
  DeviceSummary,
  DeviceTimeRange,
  Place,
  RangeCursor,
  ReportStorage,
  SerialAccess,
  StoredRecord,
  SerialStatus,
  StoredReport,
  StoredToken,
  TokenKind,
  Track,
  TrackQuery,
} from './storage';
import { TrackThinner } from '../dashboard/track-thinning';
import type { ImportStorage } from './import-storage';
import { SQLITE_IMPORTS_MIGRATION, SqliteImports } from './sqlite-imports';

/** A batch is committed early once it holds this many reports. */
const MAX_BATCH = 2000;
/** Reports a single API answer may carry. */
export const MAX_REPORTS_PER_QUERY = 10_000;
/** How long a write waits for another process holding the file before it fails. */
const BUSY_TIMEOUT_MS = 5000;
/** Rows a track read takes at a time before it lets the ingest go on. */
const TRACK_SLICE_ROWS = 2000;
/** Index entries a count walks at a time before it lets the ingest go on. */
const COUNT_SLICE_ROWS = 20_000;
/**
 * The page cache's default size. The pages ingest touches (each device's end of the indexes, the
 * device table) fit many times over, and a long read such as a year's export streams through it
 * rather than filling 64 MiB that the process keeps; the file's pages stay in the operating
 * system's own cache besides. A server with tens of thousands of devices may give it more.
 */
export const DEFAULT_CACHE_MIB = 16;
const KIB_PER_MIB = 1024;
/**
 * With checkpoints on their own thread, the ingest connection checkpoints only if the log grows
 * this long (pages of 4 KiB) anyway, as when that thread cannot keep up.
 */
const BACKSTOP_CHECKPOINT_PAGES = 50_000;

/** FNV-1a over the UTF-16 code units of a text, as an unsigned 32-bit number. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  }
  return hash >>> 0;
}

/**
 * The key that finds a repeat of a report: 21 bits of its serial's hash above 32 bits of its
 * line's, a whole number a double and SQLite's INTEGER both hold exactly. The serial in the high
 * bits keeps each device's keys together in the index, so a batch touches one region of it per
 * device instead of a page per report. The key only narrows the search: the line itself is
 * compared too, so a collision costs a comparison, never a report.
 */
export function repeatKey(serial: string, line: string): number {
  return (fnv1a(serial) & 0x1fffff) * 0x100000000 + fnv1a(line);
}

/** The schema, one step per version. */
export const SQLITE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'reports',
    sql: `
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
    `,
  },
  {
    // A unique index over the whole line was a third of the file and the costliest part of an
    // insert; a key of integers finds a repeat as well (see repeatKey). A device's reports are
    // ordered by time of receipt (kept in step with the row id), so a track over a time range is
    // read from the index.
    version: 2,
    name: 'devices with their latest report, repeats found by a key, reports by time',
    sql: `
      ALTER TABLE reports ADD COLUMN repeat_key INTEGER NOT NULL DEFAULT 0;
      UPDATE reports SET repeat_key = vantiro_repeat_key(serial, line);
      CREATE INDEX reports_by_repeat_key ON reports (repeat_key);
      DROP INDEX IF EXISTS reports_by_line;
      DROP INDEX IF EXISTS reports_by_serial;
      CREATE INDEX reports_by_device ON reports (serial, received_at);
      CREATE TABLE devices (
        serial TEXT PRIMARY KEY,
        reports INTEGER NOT NULL,
        latest_id INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO devices (serial, reports, latest_id)
        SELECT serial, COUNT(*), MAX(id) FROM reports GROUP BY serial;
      -- Inserts keep the device rows themselves, once per device and batch; deletions (a device
      -- removed, retention) are rarer and go through this.
      CREATE TRIGGER reports_deleted AFTER DELETE ON reports BEGIN
        UPDATE devices SET reports = reports - 1,
          latest_id = CASE WHEN latest_id = old.id
            THEN COALESCE((SELECT MAX(id) FROM reports WHERE serial = old.serial), 0)
            ELSE latest_id END
        WHERE serial = old.serial;
        DELETE FROM devices WHERE serial = old.serial AND reports <= 0;
      END;
    `,
  },
  {
    // Credentials of every kind: API tokens now, device and share credentials later. Only the
    // hash of a secret is kept; looking a secret up is one probe of the unique index.
    version: 3,
    name: 'tokens',
    sql: `
      CREATE TABLE tokens (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        serial TEXT,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER,
        expires_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_by_kind ON tokens (kind, created_at);
    `,
  },
  {
    version: 4,
    name: 'the clock of each report',
    sql: `ALTER TABLE reports ADD COLUMN clock TEXT NOT NULL DEFAULT 'device';`,
  },
  {
    version: 5,
    name: 'records: alert rules, alerts and their deliveries',
    sql: `
      CREATE TABLE records (
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (kind, id)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 6,
    name: 'places',
    sql: `
      CREATE TABLE places (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        radius_m REAL NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  { version: 7, ...SQLITE_IMPORTS_MIGRATION },
];

/**
 * Brings a database up to the present schema. The step that introduced the repeat key computes
 * it in SQL, so the key's function is registered on the connection first.
 */
export function migrateReportSchema(db: Database.Database): void {
  db.function('vantiro_repeat_key', { deterministic: true }, (serial, line) =>
    repeatKey(String(serial), String(line)),
  );
  migrateSqlite(db, SQLITE_MIGRATIONS);
}

/** A token row under the names of StoredToken. */
const TOKEN_COLUMNS = `id, name, kind, serial, created_at AS createdAt, last_used_at AS lastUsedAt,
  expires_at AS expiresAt, revoked_at AS revokedAt`;

const COLUMNS =
  'id, serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state, battery, line, clock, received_at';

/** A stored report as the database answers it: the report's columns, its id and when it arrived. */
type Row = Report & { id: number; received_at: number; clock: ReportClock };

/** A range end split into the two stored columns. */
function splitDeviceTime(text: string): [string, string] {
  const at = text.indexOf('T');
  return [text.slice(0, at), text.slice(at + 1)];
}

function toStored(row: Row): StoredReport {
  const { received_at: receivedAt, ...rest } = row;
  return { ...rest, receivedAt };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Counts `walked` index entries into `pace`, and lets the ingest go on once they make a slice. */
async function keepPace(pace: { walked: number }, walked: number): Promise<void> {
  pace.walked += walked;
  if (pace.walked < COUNT_SLICE_ROWS) return;
  pace.walked = 0;
  await nextTurn();
}

/** How to open the SQLite store. */
export interface SqliteStoreOptions {
  /** SQLite's page cache for the ingest and read connection, in MiB. */
  cacheMib?: number;
}

/** The report table and its batched writer. */
export class ReportStore implements ReportStorage {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly findRepeat: Database.Statement;
  private readonly upsertDevice: Database.Statement;
  private readonly writeBatch: (reports: Report[], times: number[], ids: number[]) => void;
  private readonly selectDevices: Database.Statement;
  private readonly selectRecent: Database.Statement;
  private readonly selectAfter: Database.Statement;
  private readonly selectTrack: Database.Statement;
  private readonly countAll: Database.Statement;
  private readonly selectOne: Database.Statement;
  private readonly selectRange: Database.Statement;
  private readonly countRangeSlice: Database.Statement;
  private readonly rangeSliceEnd: Database.Statement;
  private readonly countRangeRest: Database.Statement;
  private readonly selectDeviceDates: Database.Statement;
  private readonly countDaySlice: Database.Statement;
  // The queue as parallel arrays: no object per report beyond the report itself.
  private queued: Report[] = [];
  private queuedDone: Committed[] = [];
  private queuedAt: number[] = [];
  private flushScheduled: ReturnType<typeof setImmediate> | null = null;
  /** The latest time of receipt given out; times never go back, so they follow the row ids. */
  private lastReceivedAt: number;
  private closed = false;
  private checkpointer: Checkpointer | null = null;
  /** Imports of history, on this connection. */
  readonly imports: ImportStorage;

  /** Opens (or creates) the database file; ":memory:" keeps everything in memory. */
  constructor(
    file: string,
    log: (line: string) => void = () => {},
    { cacheMib = DEFAULT_CACHE_MIB }: SqliteStoreOptions = {},
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still survives a crash of this process; only a power loss may drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A negative size is in KiB rather than pages.
    this.db.pragma(`cache_size = -${Math.round(cacheMib * KIB_PER_MIB)}`);
    migrateReportSchema(this.db);
    this.repairEarlyRepeatKey();
    // A frame sent twice (a client retrying after a lost connection) carries the very same line,
    // serial, date and time to the second included, so the line is what makes a report unique.
    // The repeat is looked up on its own, before a plain insert, inside the batch's transaction:
    // an INSERT ... SELECT that reads the table it writes costs a third more per row.
    this.findRepeat = this.db
      .prepare('SELECT 1 FROM reports WHERE repeat_key = ? AND line = ? LIMIT 1')
      .pluck();
    this.insert = this.db.prepare(
      `INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
         battery, line, repeat_key, received_at, clock)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.upsertDevice = this.db.prepare(
      `INSERT INTO devices (serial, reports, latest_id) VALUES (?, ?, ?)
       ON CONFLICT (serial) DO UPDATE SET reports = reports + excluded.reports, latest_id = excluded.latest_id`,
    );
    const insert = this.insert;
    const findRepeat = this.findRepeat;
    const upsertDevice = this.upsertDevice;
    this.writeBatch = this.db.transaction((reports: Report[], times: number[], ids: number[]) => {
      const perDevice = new Map<string, { reports: number; latestId: number }>();
      for (let index = 0; index < reports.length; index += 1) {
        const r = reports[index] as Report;
        const key = repeatKey(r.serial, r.line);
        if (findRepeat.get(key, r.line) !== undefined) {
          ids.push(0);
          continue;
        }
        const result = insert.run(
          r.serial,
          r.latitude,
          r.longitude,
          r.altitude,
          r.heading,
          r.accuracy,
          r.speed,
          r.date,
          r.time,
          r.state,
          r.battery,
          r.line,
          key,
          times[index],
          r.clock ?? 'device',
        );
        const id = Number(result.lastInsertRowid);
        ids.push(id);
        const device = perDevice.get(r.serial);
        if (device === undefined) perDevice.set(r.serial, { reports: 1, latestId: id });
        else {
          device.reports += 1;
          device.latestId = id;
        }
      }
      for (const [serial, device] of perDevice) {
        upsertDevice.run(serial, device.reports, device.latestId);
      }
    });
    this.selectDevices = this.db.prepare(
      `SELECT ${COLUMNS.split(', ')
        .map((column) => `r.${column}`)
        .join(', ')}, d.reports AS device_reports
       FROM devices AS d JOIN reports AS r ON r.id = d.latest_id
       ORDER BY r.id DESC`,
    );
    this.selectRecent = this.db.prepare(
      `SELECT * FROM (SELECT ${COLUMNS} FROM reports WHERE serial = ?
         ORDER BY received_at DESC, id DESC LIMIT ?) ORDER BY received_at, id`,
    );
    // Ids and times of receipt rise together, so the rows after a row start at its time.
    this.selectAfter = this.db.prepare(
      `SELECT ${COLUMNS} FROM reports
       WHERE serial = ? AND received_at >= COALESCE((SELECT received_at FROM reports WHERE id = ?), 0)
         AND id > ?
       ORDER BY received_at, id LIMIT ?`,
    );
    this.selectTrack = this.db
      .prepare(
        `SELECT received_at, id, latitude, longitude FROM reports
         WHERE serial = ? AND (received_at, id) > (?, ?) AND received_at <= ?
         ORDER BY received_at, id LIMIT ${TRACK_SLICE_ROWS}`,
      )
      .raw(true);
    this.countAll = this.db.prepare('SELECT COALESCE(SUM(reports), 0) AS n FROM devices');
    this.selectOne = this.db.prepare('SELECT 1 FROM reports LIMIT 1');
    this.selectRange = this.db.prepare(
      `SELECT ${COLUMNS} FROM reports
       WHERE serial = @serial AND (date, time, id) > (@afterDate, @afterTime, @afterId)
         AND (date, time) <= (@toDate, @toTime)
       ORDER BY date, time, id LIMIT @limit`,
    );
    // A count goes a slice at a time: at most a slice's worth of entries counted; when that is
    // full, the entry that ends the slice, and the next slice after it.
    const range = `serial = @serial AND (date, time, id) > (@afterDate, @afterTime, @afterId)
      AND (date, time) <= (@toDate, @toTime)`;
    this.countRangeSlice = this.db
      .prepare(
        `SELECT COUNT(*) FROM (SELECT 1 FROM reports WHERE ${range}
         ORDER BY date, time, id LIMIT ${COUNT_SLICE_ROWS})`,
      )
      .pluck();
    this.rangeSliceEnd = this.db.prepare(
      `SELECT date, time, id FROM reports WHERE ${range}
       ORDER BY date, time, id LIMIT 1 OFFSET ${COUNT_SLICE_ROWS - 1}`,
    );
    this.countRangeRest = this.db.prepare(`SELECT COUNT(*) FROM reports WHERE ${range}`).pluck();
    this.countDaySlice = this.db
      .prepare(
        `SELECT COUNT(*) FROM (SELECT 1 FROM reports WHERE serial = ? AND date = ?
         LIMIT ${COUNT_SLICE_ROWS})`,
      )
      .pluck();
    // One index seek per day rather than a walk over every report of the device.
    this.selectDeviceDates = this.db
      .prepare(
        `WITH RECURSIVE days (date) AS (
           SELECT MIN(date) FROM reports WHERE serial = @serial
           UNION ALL
           SELECT (SELECT MIN(date) FROM reports WHERE serial = @serial AND date > days.date)
           FROM days WHERE days.date IS NOT NULL
         )
         SELECT date FROM days WHERE date IS NOT NULL ORDER BY date DESC`,
      )
      .pluck();
    const { latest } = this.db
      .prepare('SELECT COALESCE(MAX(received_at), 0) AS latest FROM reports')
      .get() as { latest: number };
    this.lastReceivedAt = latest;
    this.imports = new SqliteImports(this.db, () => this.flush());
    // An in-memory database has no log to checkpoint.
    if (this.db.memory) return;
    this.checkpointer = new Checkpointer(file, BUSY_TIMEOUT_MS, log);
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  }

  /**
   * A file made by the first build of schema version 2 keys repeats by a hash of the line alone
   * (`line_hash`); it gets the key of the present version 2 in its place, once.
   */
  private repairEarlyRepeatKey(): void {
    const columns = (this.db.prepare('PRAGMA table_info(reports)').all() as { name: string }[]).map(
      (column) => column.name,
    );
    if (columns.includes('repeat_key') || !columns.includes('line_hash')) return;
    this.db
      .transaction(() => {
        this.db.exec(`
        DROP INDEX IF EXISTS reports_by_line_hash;
        ALTER TABLE reports DROP COLUMN line_hash;
        ALTER TABLE reports ADD COLUMN repeat_key INTEGER NOT NULL DEFAULT 0;
        UPDATE reports SET repeat_key = vantiro_repeat_key(serial, line);
        CREATE INDEX reports_by_repeat_key ON reports (repeat_key);
      `);
      })
      .immediate();
  }

  /** Queues a report; `done` runs after the transaction that holds it has ended. */
  add(report: Report, done: Committed): void {
    const now = Date.now();
    if (now > this.lastReceivedAt) this.lastReceivedAt = now;
    this.queued.push(report);
    this.queuedDone.push(done);
    this.queuedAt.push(this.lastReceivedAt);
    if (this.queued.length >= MAX_BATCH) this.flush();
    else this.flushScheduled ??= setImmediate(() => this.flush());
  }

  /** Commits everything queued now. */
  flush(): void {
    if (this.flushScheduled !== null) clearImmediate(this.flushScheduled);
    this.flushScheduled = null;
    const reports = this.queued;
    if (reports.length === 0) return;
    const dones = this.queuedDone;
    const times = this.queuedAt;
    this.queued = [];
    this.queuedDone = [];
    this.queuedAt = [];
    const ids: number[] = [];
    try {
      this.writeBatch(reports, times, ids);
    } catch (error) {
      // The transaction rolled back as a whole: nothing of this batch is stored, and each sender
      // hears so. Read by shape: an error thrown by the native module need not be of this realm.
      const message = (error as { message?: unknown } | null)?.message;
      const failure = new Error(typeof message === 'string' ? message : String(error));
      for (const done of dones) done(failure);
      return;
    }
    for (let index = 0; index < reports.length; index += 1) {
      const id = ids[index] ?? 0;
      const done = dones[index] as Committed;
      if (id === 0) {
        done('duplicate');
        continue;
      }
      // The report object becomes the stored report: no copy per row.
      const stored = reports[index] as StoredReport;
      stored.id = id;
      stored.receivedAt = times[index] ?? 0;
      stored.clock ??= 'device';
      done(stored);
    }
  }

  /** Every device with its latest report, most recently heard first. */
  async devices(): Promise<DeviceSummary[]> {
    return (this.selectDevices.all() as (Row & { device_reports: number })[]).map(
      ({ device_reports: reports, ...row }) => ({
        serial: row.serial,
        reports,
        latest: toStored(row),
      }),
    );
  }

  /** A device's reports in the order received: the latest `limit`, or the first `limit` after row `afterId`. */
  async reports(serial: string, limit: number, afterId?: number): Promise<StoredReport[]> {
    const rows =
      afterId === undefined
        ? this.selectRecent.all(serial, limit)
        : this.selectAfter.all(serial, afterId, afterId, limit);
    return (rows as Row[]).map(toStored);
  }

  /** A device's positions over a range, thinned to `maxPoints`, read a slice at a time. */
  async track(serial: string, query: TrackQuery): Promise<Track> {
    const thinner = new TrackThinner(query.maxPoints);
    const to = query.to ?? Number.MAX_SAFE_INTEGER;
    let afterTime = (query.from ?? 0) - 1;
    let afterId = Number.MAX_SAFE_INTEGER;
    for (;;) {
      if (this.closed) throw new Error('the store is closed');
      const rows = this.selectTrack.all(serial, afterTime, afterId, to) as [
        number,
        number,
        number,
        number,
      ][];
      for (const [receivedAt, , latitude, longitude] of rows) {
        thinner.push(receivedAt, latitude, longitude);
      }
      const last = rows[rows.length - 1];
      if (last === undefined || rows.length < TRACK_SLICE_ROWS) break;
      [afterTime, afterId] = last;
      await nextTurn();
    }
    return thinner.finish(serial);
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
    // One lower bound, the later of the range's start and the cursor: with two, SQLite's planner
    // may leave the index order and sort the whole device.
    const fromStart = { date: fromDate, time: fromTime, id: -1 };
    const start =
      after === undefined || `${after.date}T${after.time}` < `${fromDate}T${fromTime}`
        ? fromStart
        : after;
    const rows = this.selectRange.all({
      serial,
      afterDate: start.date,
      afterTime: start.time,
      afterId: start.id,
      toDate,
      toTime,
      limit,
    }) as Row[];
    return rows.map(toStored);
  }

  /** How many reports of a device lie within a range of its local time. */
  async countInRange(serial: string, range: DeviceTimeRange): Promise<number> {
    const from = splitDeviceTime(range.from ?? '0000-01-01T00:00:00');
    const to = splitDeviceTime(range.to ?? '9999-12-31T23:59:59');
    return this.countSliced(serial, from, to, { walked: 0 });
  }

  /** The days (device's own date field) on which a device reported, newest first, with their report counts. */
  async deviceDays(serial: string): Promise<{ date: string; reports: number }[]> {
    const dates = this.selectDeviceDates.all({ serial }) as string[];
    // Many short days add up to a long walk as well: the slices are counted across days. A day
    // is counted by its date alone, the quicker walk, unless it holds a slice or more.
    const pace = { walked: 0 };
    const days: { date: string; reports: number }[] = [];
    for (const date of dates) {
      if (this.closed) throw new Error('the store is closed');
      let reports = this.countDaySlice.get(serial, date) as number;
      if (reports === COUNT_SLICE_ROWS) {
        reports = await this.countSliced(serial, [date, '00:00:00'], [date, '23:59:59'], pace);
      } else await keepPace(pace, reports);
      days.push({ date, reports });
    }
    return days;
  }

  /**
   * Counts a device's reports between two local times, inclusive, letting the ingest go on
   * whenever `pace` has walked a slice's worth of index entries. Reports that arrive meanwhile
   * are counted if the walk has not passed their place yet.
   */
  private async countSliced(
    serial: string,
    [fromDate, fromTime]: [string, string],
    [toDate, toTime]: [string, string],
    pace: { walked: number },
  ): Promise<number> {
    // Row ids start at 1, so "after id -1" takes the first second of the range whole.
    let after = { date: fromDate, time: fromTime, id: -1 };
    let counted = 0;
    // Most ranges (a day, a page's filter) are shorter than a slice and take one walk. Once a
    // slice is full, the range is long: each further slice is found by its last entry alone,
    // and only what is left after the last whole slice is counted.
    let long = false;
    for (;;) {
      if (this.closed) throw new Error('the store is closed');
      const bounds = {
        serial,
        afterDate: after.date,
        afterTime: after.time,
        afterId: after.id,
        toDate,
        toTime,
      };
      if (!long) {
        const slice = this.countRangeSlice.get(bounds) as number;
        if (slice < COUNT_SLICE_ROWS) {
          await keepPace(pace, slice);
          return counted + slice;
        }
        long = true;
      }
      const sliceEnd = this.rangeSliceEnd.get(bounds) as
        { date: string; time: string; id: number } | undefined;
      if (sliceEnd === undefined) {
        const rest = this.countRangeRest.get(bounds) as number;
        await keepPace(pace, rest);
        return counted + rest;
      }
      counted += COUNT_SLICE_ROWS;
      after = sliceEnd;
      await keepPace(pace, COUNT_SLICE_ROWS);
    }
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

  async insertToken(token: StoredToken, secretHash: string): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO tokens (id, name, kind, serial, secret_hash, created_at, last_used_at, expires_at, revoked_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        token.id,
        token.name,
        token.kind,
        token.serial,
        secretHash,
        token.createdAt,
        token.lastUsedAt,
        token.expiresAt,
        token.revokedAt,
      );
  }

  async tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]> {
    if (kinds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE kind IN (${kinds.map(() => '?').join(', ')})
         ${serial === undefined ? '' : 'AND serial = ?'} ORDER BY created_at, id`,
      )
      .all(...kinds, ...(serial === undefined ? [] : [serial])) as StoredToken[];
  }

  async tokenByHash(secretHash: string): Promise<StoredToken | null> {
    const row = this.db
      .prepare(`SELECT ${TOKEN_COLUMNS} FROM tokens WHERE secret_hash = ?`)
      .get(secretHash) as StoredToken | undefined;
    return row ?? null;
  }

  async revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean> {
    if (kinds.length === 0) return false;
    return (
      this.db
        .prepare(
          `UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL
           AND kind IN (${kinds.map(() => '?').join(', ')})`,
        )
        .run(at, id, ...kinds).changes > 0
    );
  }

  async touchTokens(uses: readonly { id: string; at: number }[]): Promise<void> {
    const touch = this.db.prepare(
      'UPDATE tokens SET last_used_at = MAX(COALESCE(last_used_at, 0), ?) WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const use of uses) touch.run(use.at, use.id);
    })();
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

  /** Every place, oldest first. */
  async places(): Promise<Place[]> {
    return this.db
      .prepare(
        'SELECT id, name, latitude, longitude, radius_m AS radiusM, created_at AS createdAt FROM places ORDER BY id',
      )
      .all() as Place[];
  }

  async addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    const { lastInsertRowid } = this.db
      .prepare(
        'INSERT INTO places (name, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(place.name, place.latitude, place.longitude, place.radiusM, place.createdAt);
    return { id: Number(lastInsertRowid), ...place };
  }

  async deletePlace(id: number): Promise<boolean> {
    return this.db.prepare('DELETE FROM places WHERE id = ?').run(id).changes > 0;
  }

  /** How many reports are stored. */
  async count(): Promise<number> {
    return (this.countAll.get() as { n: number }).n;
  }

  /** Resolves when the database answers a read; rejects with its error otherwise. */
  async ping(): Promise<void> {
    this.selectOne.get();
  }

  /** Commits what is queued and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    this.db.close();
    await this.checkpointer?.close();
  }
}
