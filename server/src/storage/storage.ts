/**
 * What the server needs from the place where reports are kept, whatever the
 * engine behind it (SQLite in this process, or a database server several
 * ingest nodes share). Writes are queued and committed in batches, each report
 * answered only once its batch has committed; every read is asynchronous, so an
 * engine may run it on a connection or thread of its own and a long read never
 * holds up ingest.
 */
import type { Report, ReportClock } from '../ingest/report-fields';
import type { ImportStorage } from './import-storage';

/** A report as stored, with the server's own row id and time of receipt. */
export interface StoredReport extends Report {
  id: number;
  clock: ReportClock;
  /** Milliseconds since the epoch when the server received the frame. */
  receivedAt: number;
}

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

/** Whether a serial may store reports, or waits for the admin's approval. */
export type SerialStatus = 'allowed' | 'pending';

/** A serial the access list knows. */
export interface SerialAccess {
  serial: string;
  status: SerialStatus;
  /** When the server first heard of it (ms since the epoch). */
  firstSeen: number;
}

/**
 * What a credential lets its holder do. API tokens are "read" or "read-write"; other parts add
 * kinds of their own (a device's ingest credential, a share link), each bound to what its own
 * columns say, so every kind lives in the one table and is revoked the same way.
 */
export type TokenKind = string;

/** A credential as stored: never its secret, only the secret's hash. */
export interface StoredToken {
  /** A public id, for listing and revoking; tells nothing about the secret. */
  id: string;
  name: string;
  kind: TokenKind;
  /** The serial a device-bound kind is limited to; null for kinds that are not. */
  serial: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastUsedAt: number | null;
  /** When a kind that expires stops working; null for none. */
  expiresAt: number | null;
  /** When it was revoked; null while it is in force. */
  revokedAt: number | null;
}

/** Where credentials are kept. */
export interface TokenStorage {
  /** Stores a new credential with the hash of its secret. */
  insertToken(token: StoredToken, secretHash: string): Promise<void>;
  /** Every credential of the given kinds, oldest first; only those of `serial` when it is given. */
  tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]>;
  /** The credential whose secret has this hash, revoked or not; null when none has. */
  tokenByHash(secretHash: string): Promise<StoredToken | null>;
  /** Marks a credential of one of these kinds revoked; false when none in force has that id. */
  revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean>;
  /** Records when credentials were last used. */
  touchTokens(uses: readonly { id: string; at: number }[]): Promise<void>;
}

/** A small JSON document of one kind, for the server's own bookkeeping beside the reports. */
export interface StoredRecord {
  id: string;
  body: string;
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

/** A named circle on the map ("Casa", "Trabajo"): stays inside it take its name. */
export interface Place {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** When it was named (ms since the epoch). */
  createdAt: number;
}

/** Where the named places are kept. */
export interface PlaceStorage {
  /** Every place, oldest first. */
  places(): Promise<Place[]>;
  addPlace(place: Omit<Place, 'id'>): Promise<Place>;
  /** Forgets a place; false when there was none with that id. */
  deletePlace(id: number): Promise<boolean>;
}

/** The storage engine behind the server. */
export interface ReportStorage extends TokenStorage, PlaceStorage {
  /** Queues a report; `done` runs after the transaction that holds it has ended. */
  add(report: Report, done: Committed): void;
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
  /** How many reports of a device lie within a range of its local time. */
  countInRange(serial: string, range: DeviceTimeRange): Promise<number>;
  /** The days (device's own date field) on which a device reported, newest first, with their counts. */
  deviceDays(serial: string): Promise<{ date: string; reports: number }[]>;
  /** Names given to devices in the dashboard, by serial. */
  deviceNames(): Promise<Map<string, string>>;
  /** Names a device; null takes its name away. */
  setDeviceName(serial: string, name: string | null): Promise<void>;
  /**
   * Deletes up to `limit` of a device's oldest reports and says how many went; once none are left
   * its name and access entry go too, and it leaves the device list.
   */
  deleteDeviceBatch(serial: string, limit: number): Promise<number>;
  /** Deletes, among the `limit` oldest reports, those received before `cutoff`; says how many went. */
  deleteReceivedBefore(cutoff: number, limit: number): Promise<number>;
  /** Every serial on the access list. */
  serialAccess(): Promise<SerialAccess[]>;
  /** Puts a serial on the access list with a status, keeping when it was first seen; null takes it off. */
  setSerialAccess(serial: string, status: SerialStatus | null): Promise<void>;
  /** Every record of a kind (alert rules, alerts, their deliveries), in the order of their ids. */
  records(kind: string): Promise<StoredRecord[]>;
  /** Writes a record, replacing the one with the same kind and id. */
  putRecord(kind: string, id: string, body: string): Promise<void>;
  deleteRecord(kind: string, id: string): Promise<void>;
  /** A server setting kept in the database; null when unset. */
  setting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  /** How many reports are stored. */
  count(): Promise<number>;
  /** Resolves when the database answers a read; rejects with its error otherwise. */
  ping(): Promise<void>;
  /** Commits what is queued, answers it, and closes. */
  close(): Promise<void>;
  /**
   * Hears the reports other nodes sharing the database store, for this node's live pages; asks
   * `wanted` first, so that no page listening costs no read. Engines with one node have none.
   */
  /** Imports of history; engines without them refuse an import up front. */
  readonly imports?: ImportStorage;
  onForeignStored?(listener: (reports: StoredReport[]) => void, wanted: () => boolean): void;
}

/** Two reports further apart than this in time of receipt are a gap in the track (phones report every 60 s). */
export const TRACK_GAP_MS = 5 * 60 * 1000;
