/**
 * The reports in SQLite: the batched writer and every read of a device's history.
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
import type Database from 'better-sqlite3';

import type { Report, ReportClock } from './report';
import type {
  Committed,
  DeviceSummary,
  DeviceTimeRange,
  RangeCursor,
  RangeFix,
  RangePosition,
  ReportsStorage,
  StoredReport,
  Track,
  TrackQuery,
} from './reports';
import { TrackThinner } from './track-thinning';

/**
 * A batch is committed early once it holds this many reports. Each commit writes every page its
 * batch touched (each device's end of three indexes, the device rows) to the log, so a busy turn
 * cut into many small commits writes the same pages many times over. The bound is not what keeps
 * the event loop answering: the reports of one turn are committed in that turn, back to back,
 * whatever their number. It bounds one transaction: its pages in the cache and the log, the
 * reports a failed commit answers with a failure, and how long the first answers of a long turn
 * wait (about 0.1 s for 10,000 reports).
 */
export const MAX_BATCH = 10_000;
/** Devices whose newest report the writer keeps in mind at most (about 150 bytes each). */
const MAX_NEWEST_KNOWN = 100_000;
/** Rows a track read takes at a time before it lets the ingest go on. */
const TRACK_SLICE_ROWS = 2000;
/** Index entries a count walks at a time before it lets the ingest go on. */
const COUNT_SLICE_ROWS = 20_000;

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

/** The reports of a batch that were stored (a repeat has id 0), completed as stored reports. */
function storedOf(reports: Report[], times: number[], ids: number[]): StoredReport[] {
  const stored: StoredReport[] = [];
  for (let index = 0; index < reports.length; index += 1) {
    const id = ids[index] ?? 0;
    if (id === 0) continue;
    const report = reports[index] as StoredReport;
    report.id = id;
    report.receivedAt = times[index] ?? 0;
    report.clock ??= 'device';
    stored.push(report);
  }
  return stored;
}

/** What `positionsInRange` reads of a report, in this order. */
const POSITION_COLUMNS = 'id, latitude, longitude, altitude, speed, date, time, clock, received_at';

type RawPosition = [
  number,
  number,
  number,
  number | null,
  number | null,
  string,
  string,
  ReportClock,
  number,
];

function positionFromRaw(row: RawPosition): RangePosition {
  return {
    id: row[0],
    latitude: row[1],
    longitude: row[2],
    altitude: row[3],
    speed: row[4],
    date: row[5],
    time: row[6],
    clock: row[7],
    receivedAt: row[8],
  };
}

/** What `fixesInRange` reads of a report, in this order. */
const FIX_COLUMNS = 'id, latitude, longitude, date, time, clock';

type RawFix = [number, number, number, string, string, ReportClock];

function fixFromRaw(row: RawFix): RangeFix {
  return {
    id: row[0],
    latitude: row[1],
    longitude: row[2],
    date: row[3],
    time: row[4],
    clock: row[5],
  };
}

/** A row of COLUMNS as an array, in their order. */
type RawRow = [
  number,
  string,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number | null,
  string,
  string,
  number,
  number | null,
  string,
  ReportClock,
  number,
];

/**
 * The same report as `toStored` makes, built as one literal from an array row: a long range
 * reads hundreds of thousands of rows, and named rows with a rest-and-spread copy cost several
 * times the reading itself.
 */
function fromRaw(row: RawRow): StoredReport {
  return {
    id: row[0],
    serial: row[1],
    latitude: row[2],
    longitude: row[3],
    altitude: row[4],
    heading: row[5],
    accuracy: row[6],
    speed: row[7],
    date: row[8],
    time: row[9],
    state: row[10],
    battery: row[11],
    line: row[12],
    clock: row[13],
    receivedAt: row[14],
  };
}

/** The parameters of a range page: one lower bound, the later of the range's start and the cursor. */
function rangePageParameters(
  serial: string,
  range: DeviceTimeRange,
  limit: number,
  after?: RangeCursor,
): Record<string, string | number> {
  const [fromDate, fromTime] = splitDeviceTime(range.from ?? '0000-01-01T00:00:00');
  const [toDate, toTime] = splitDeviceTime(range.to ?? '9999-12-31T23:59:59');
  // With two lower bounds, SQLite's planner may leave the index order and sort the whole device.
  const fromStart = { date: fromDate, time: fromTime, id: -1 };
  const start =
    after === undefined || `${after.date}T${after.time}` < `${fromDate}T${fromTime}`
      ? fromStart
      : after;
  return {
    serial,
    afterDate: start.date,
    afterTime: start.time,
    afterId: start.id,
    toDate,
    toTime,
    limit,
  };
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

/** A device's newest report as far as the writer knows: its date and time as stored. */
interface Newest {
  date: string;
  time: string;
}

/** The report table and its batched writer. */
export class SqliteReports implements ReportsStorage {
  private readonly insert: Database.Statement;
  private readonly findRepeat: Database.Statement;
  private readonly upsertDevice: Database.Statement;
  private readonly writeBatch: (reports: Report[], times: number[], ids: number[]) => void;
  /**
   * Each device's newest date and time stored. A report later than that cannot repeat a stored
   * one: a repeat is the same line, and the line holds the report's device, date and time. So the
   * look for a repeat is skipped for such a report, which is nearly every report of a device
   * sending as it moves. Read from the index once per device, raised by each report written here;
   * it may only ever be too late, which costs a look and never lets a repeat in (a batch rolled
   * back, a report deleted). Forgotten whenever another connection has changed the file.
   */
  private readonly newest = new Map<string, Newest>();
  private dataVersion: unknown = null;
  private readonly selectDevices: Database.Statement;
  private readonly selectRecent: Database.Statement;
  private readonly selectAfter: Database.Statement;
  private readonly selectTrack: Database.Statement;
  private readonly countAll: Database.Statement;
  private readonly selectRange: Database.Statement;
  private readonly selectPositions: Database.Statement;
  private readonly selectFixes: Database.Statement;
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
  /** Set by judgeBatches. */
  judge: ((reports: StoredReport[]) => void) | null = null;
  rolledBack: (() => void) | null = null;

  constructor(private readonly db: Database.Database) {
    // A frame sent twice (a client retrying after a lost connection) carries the very same line,
    // serial, date and time to the second included, so the line is what makes a report unique.
    // The repeat is looked up on its own, before a plain insert, inside the batch's transaction:
    // an INSERT ... SELECT that reads the table it writes costs a third more per row.
    this.findRepeat = this.db
      .prepare('SELECT 1 FROM reports WHERE repeat_key = ? AND line = ? LIMIT 1')
      .pluck();
    // Imported rows are keyed apart (see sqlite-imports.ts); another app resending a point that
    // came in by an import, with its UTC time, finds it by its device and second instead.
    const findImported = this.db
      .prepare(
        `SELECT 1 FROM reports WHERE serial = ? AND date = ? AND time = ? AND line = ?
           AND import_id IS NOT NULL LIMIT 1`,
      )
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
    // That second look is needed only for a device something was ever imported into, which its
    // import's row says for as long as any of its points are kept: asked once per device and batch.
    const hasImports = this.db.prepare('SELECT 1 FROM imports WHERE serial = ? LIMIT 1').pluck();
    const selectNewest = this.db.prepare(
      'SELECT date, time FROM reports WHERE serial = ? ORDER BY date DESC, time DESC LIMIT 1',
    );
    const readDataVersion = this.db.prepare('PRAGMA data_version').pluck();
    const insert = this.insert;
    const findRepeat = this.findRepeat;
    const upsertDevice = this.upsertDevice;
    const newestOf = (serial: string): Newest => {
      let known = this.newest.get(serial);
      if (known === undefined) {
        known = (selectNewest.get(serial) as Newest | undefined) ?? { date: '', time: '' };
        // Forgetting is always safe, only slower: however many serials come, memory stays bounded.
        if (this.newest.size >= MAX_NEWEST_KNOWN) this.newest.clear();
        this.newest.set(serial, known);
      }
      return known;
    };
    const batch = this.db.transaction((reports: Report[], times: number[], ids: number[]) => {
      // Changes by another connection (another process on the same file) are seen here: the
      // batch holds the write lock from its start, so none can come in while it runs.
      const version = readDataVersion.get();
      if (version !== this.dataVersion) {
        this.newest.clear();
        this.dataVersion = version;
      }
      const perDevice = new Map<string, { reports: number; latestId: number }>();
      let imported: Map<string, boolean> | null = null;
      for (let index = 0; index < reports.length; index += 1) {
        const r = reports[index] as Report;
        const key = repeatKey(r.serial, r.line);
        const newest = newestOf(r.serial);
        const later = r.date > newest.date || (r.date === newest.date && r.time > newest.time);
        if (!later && findRepeat.get(key, r.line) !== undefined) {
          ids.push(0);
          continue;
        }
        if (r.clock === 'utc') {
          imported ??= new Map();
          let some = imported.get(r.serial);
          if (some === undefined) {
            some = hasImports.get(r.serial) !== undefined;
            imported.set(r.serial, some);
          }
          if (some && findImported.get(r.serial, r.date, r.time, r.line) !== undefined) {
            ids.push(0);
            continue;
          }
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
        if (later) {
          newest.date = r.date;
          newest.time = r.time;
        }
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
      if (this.judge !== null) this.judge(storedOf(reports, times, ids));
    });
    this.writeBatch = batch.immediate;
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
    const rangePage = (columns: string): Database.Statement =>
      this.db
        .prepare(
          `SELECT ${columns} FROM reports
           WHERE serial = @serial AND (date, time, id) > (@afterDate, @afterTime, @afterId)
             AND (date, time) <= (@toDate, @toTime)
           ORDER BY date, time, id LIMIT @limit`,
        )
        .raw(true);
    this.selectRange = rangePage(COLUMNS);
    this.selectPositions = rangePage(POSITION_COLUMNS);
    this.selectFixes = rangePage(FIX_COLUMNS);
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
  }

  /** Queues a report; `done` runs after the transaction that holds it has ended. */
  add(report: Report, done: Committed): void {
    this.enqueue(report, done);
    this.flushSoon();
  }

  /** Queues reports committed in one transaction, even past the batch size. */
  addAll(entries: readonly { report: Report; done: Committed }[]): void {
    // What is queued already goes first, so this group is not split across two transactions.
    if (this.queued.length > 0 && this.queued.length + entries.length > MAX_BATCH) this.flush();
    for (const { report, done } of entries) this.enqueue(report, done);
    this.flushSoon();
  }

  private enqueue(report: Report, done: Committed): void {
    const now = Date.now();
    if (now > this.lastReceivedAt) this.lastReceivedAt = now;
    this.queued.push(report);
    this.queuedDone.push(done);
    this.queuedAt.push(this.lastReceivedAt);
  }

  private flushSoon(): void {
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
      this.rolledBack?.();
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
    const rows = this.selectRange.all(rangePageParameters(serial, range, limit, after));
    return (rows as RawRow[]).map(fromRaw);
  }

  /** The same page with only what a track, a timeline or a GPX file needs of each report. */
  async positionsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangePosition[]> {
    const rows = this.selectPositions.all(rangePageParameters(serial, range, limit, after));
    return (rows as RawPosition[]).map(positionFromRaw);
  }

  /** The same page with only where and when each report was made. */
  async fixesInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangeFix[]> {
    const rows = this.selectFixes.all(rangePageParameters(serial, range, limit, after));
    return (rows as RawFix[]).map(fixFromRaw);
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

  /** How many reports are stored. */
  async count(): Promise<number> {
    return (this.countAll.get() as { n: number }).n;
  }

  /** Commits what is queued; reads still walking give up. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}
