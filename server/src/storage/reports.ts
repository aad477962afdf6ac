/**
 * The reports themselves: the batched writer ingest hands them to, and every read of a device's
 * history (latest rows, ranges of its own local time, its days, a thinned track), with retention.
 */
import type { Report, ReportClock } from './report';

/** A report as stored, with the server's own row id and time of receipt. */
export interface StoredReport extends Report {
  id: number;
  clock: ReportClock;
  /** Milliseconds since the epoch when the server received the frame. */
  receivedAt: number;
}

/** What a track, a timeline or a GPX file needs of a stored report. */
export type RangePosition = Pick<
  StoredReport,
  'id' | 'latitude' | 'longitude' | 'altitude' | 'speed' | 'date' | 'time' | 'clock' | 'receivedAt'
>;

/** Where a stored report was made and when by the device's clock: what a timeline needs. */
export type RangeFix = Pick<
  StoredReport,
  'id' | 'latitude' | 'longitude' | 'date' | 'time' | 'clock'
>;

/** One device with its latest report. */
export interface DeviceSummary {
  serial: string;
  reports: number;
  latest: StoredReport;
}

/**
 * Called once the transaction holding the report has ended: with the stored report (the engine
 * may complete the very object it was given with `id` and `receivedAt`), with "duplicate" when
 * the very same line was already stored, or with the error that made the write fail. Reports are
 * committed in the order they were added; when a batch fails, every report in it fails.
 */
export type Committed = (outcome: StoredReport | 'duplicate' | Error) => void;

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

/** Which part of a device's track to read. */
export interface TrackQuery {
  /** Earliest time of receipt, milliseconds since the epoch, inclusive. Default: the first report. */
  from?: number;
  /** Latest time of receipt, inclusive. Default: now. */
  to?: number;
  /** Points returned at most; a longer range is thinned. */
  maxPoints: number;
}

/**
 * The positions of a device over a range, oldest first, as parallel arrays. When the range holds
 * more than `maxPoints` reports it is thinned evenly, always keeping its first and last point and
 * the two points on either side of every gap in reporting.
 */
export interface Track {
  serial: string;
  /** Reports in the range before thinning. */
  total: number;
  receivedAt: number[];
  latitude: number[];
  longitude: number[];
}

/** Two reports further apart than this in time of receipt are a gap in the track (phones report every 60 s). */
export const TRACK_GAP_MS = 5 * 60 * 1000;

/** Where reports are written and read. */
export interface ReportsStorage {
  /** Queues a report; `done` runs after the transaction that holds it has ended. */
  add(report: Report, done: Committed): void;
  /**
   * Queues reports that commit together, in one transaction however many they are: every one
   * is stored (or found stored already), or, when the write fails, none is. Each `done` hears
   * its own report's outcome.
   */
  addAll(entries: readonly { report: Report; done: Committed }[]): void;
  /** Starts committing what is queued now instead of at the end of this turn of the event loop. */
  flush(): void;
  /** Every device with its count and latest report, most recently heard first. */
  devices(): Promise<DeviceSummary[]>;
  /** A device's reports in the order received: the latest `limit`, or the first `limit` after row `afterId`. */
  reports(serial: string, limit: number, afterId?: number): Promise<StoredReport[]>;
  /** What a map needs of a device's reports over a range, bounded by `maxPoints`. */
  track(serial: string, query: TrackQuery): Promise<Track>;
  /**
   * One page of a device's reports within a range of its own local time, in that time's order
   * (rows with the same second in arrival order); the next page starts after `after`.
   */
  reportsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<StoredReport[]>;
  /**
   * The same page as `reportsInRange` with only what a track, a timeline or a GPX file needs of
   * each report, so a long range reads and builds a third of the data.
   */
  positionsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangePosition[]>;
  /**
   * The same page again with only where and when: a month's timeline reads each report's row
   * and nothing it does not use.
   */
  fixesInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangeFix[]>;
  /** How many reports of a device lie within a range of its local time. */
  countInRange(serial: string, range: DeviceTimeRange): Promise<number>;
  /** The days (device's own date field) on which a device reported, newest first, with their counts. */
  deviceDays(serial: string): Promise<{ date: string; reports: number }[]>;
  /** Deletes, among the `limit` oldest reports, those received before `cutoff`; says how many went. */
  deleteReceivedBefore(cutoff: number, limit: number): Promise<number>;
  /** How many reports are stored. */
  count(): Promise<number>;
  /**
   * Hears the reports other nodes sharing the database store, for this node's live pages; asks
   * `wanted` first, so that no page listening costs no read. Engines with one node have none.
   */
  onForeignStored?(listener: (reports: StoredReport[]) => void, wanted: () => boolean): void;
}
