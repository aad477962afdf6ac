/**
 * SQLite, the embedded engine behind the storage interface: one connection, opened and migrated
 * here, that each concern's store works over.
 */
import Database from 'better-sqlite3';

import { Checkpointer } from './checkpointer';
import type { Report } from './report';
import type {
  Committed,
  DeviceSummary,
  DeviceTimeRange,
  Place,
  RangeCursor,
  RangePosition,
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
import type { CircleMembership, Person } from './people';
import { migrateReportSchema, repairEarlyRepeatKey } from './sqlite-migrations';
import { SqliteDevices } from './sqlite-devices';
import { SqliteHeldReports } from './sqlite-held-reports';
import type { HeldInput, HeldReport } from './held-reports';
import { SqlitePlaces } from './sqlite-places';
import { SqliteRecords } from './sqlite-records';
import { SqliteReports } from './sqlite-reports';
import { SqliteSettings } from './sqlite-settings';
import { SqlitePeople } from './sqlite-people';
import { SqliteTokens } from './sqlite-tokens';

export { migrateReportSchema, SQLITE_MIGRATIONS } from './sqlite-migrations';
export { repeatKey } from './sqlite-reports';

/** Reports a single API answer may carry. */
export const MAX_REPORTS_PER_QUERY = 10_000;
/** How long a write waits for another process holding the file before it fails. */
const BUSY_TIMEOUT_MS = 5000;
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

/** How to open the SQLite store. */
export interface SqliteStoreOptions {
  /** SQLite's page cache for the ingest and read connection, in MiB. */
  cacheMib?: number;
}

/** Every concern's store over one SQLite connection. */
export class ReportStore implements ReportStorage {
  private readonly db: Database.Database;
  private readonly reportRows: SqliteReports;
  private readonly deviceRows: SqliteDevices;
  private readonly tokenRows: SqliteTokens;
  private readonly peopleRows: SqlitePeople;
  private readonly placeRows: SqlitePlaces;
  private readonly recordRows: SqliteRecords;
  private readonly settingRows: SqliteSettings;
  private readonly heldRows: SqliteHeldReports;
  private readonly selectOne: Database.Statement;
  private closed = false;
  private checkpointer: Checkpointer | null = null;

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
    repairEarlyRepeatKey(this.db);
    const reportRows = new SqliteReports(this.db);
    this.reportRows = reportRows;
    this.deviceRows = new SqliteDevices(this.db, () => reportRows.flush());
    this.tokenRows = new SqliteTokens(this.db);
    this.peopleRows = new SqlitePeople(this.db);
    this.placeRows = new SqlitePlaces(this.db);
    this.recordRows = new SqliteRecords(this.db);
    this.settingRows = new SqliteSettings(this.db);
    this.heldRows = new SqliteHeldReports(this.db);
    this.selectOne = this.db.prepare('SELECT 1 FROM reports LIMIT 1');
    // An in-memory database has no log to checkpoint.
    if (this.db.memory) return;
    this.checkpointer = new Checkpointer(file, BUSY_TIMEOUT_MS, log);
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  }

  /** The connection, for parts that keep tables of their own beside the reports. */
  get connection(): Database.Database {
    return this.db;
  }

  /**
   * Runs `judge` inside each batch's transaction, over the reports it stored, so what it writes
   * commits with them; when it throws, the batch fails as a whole. `rolledBack` hears of a batch
   * whose transaction did not commit.
   */
  judgeBatches(judge: (reports: StoredReport[]) => void, rolledBack: () => void): void {
    this.reportRows.judge = judge;
    this.reportRows.rolledBack = rolledBack;
  }

  add(report: Report, done: Committed): void {
    this.reportRows.add(report, done);
  }

  addAll(entries: readonly { report: Report; done: Committed }[]): void {
    this.reportRows.addAll(entries);
  }

  flush(): void {
    this.reportRows.flush();
  }

  devices(): Promise<DeviceSummary[]> {
    return this.reportRows.devices();
  }

  reports(serial: string, limit: number, afterId?: number): Promise<StoredReport[]> {
    return this.reportRows.reports(serial, limit, afterId);
  }

  track(serial: string, query: TrackQuery): Promise<Track> {
    return this.reportRows.track(serial, query);
  }

  reportsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<StoredReport[]> {
    return this.reportRows.reportsInRange(serial, range, limit, after);
  }

  positionsInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangePosition[]> {
    return this.reportRows.positionsInRange(serial, range, limit, after);
  }

  countInRange(serial: string, range: DeviceTimeRange): Promise<number> {
    return this.reportRows.countInRange(serial, range);
  }

  deviceDays(serial: string): Promise<{ date: string; reports: number }[]> {
    return this.reportRows.deviceDays(serial);
  }

  deleteReceivedBefore(cutoff: number, limit: number): Promise<number> {
    return this.reportRows.deleteReceivedBefore(cutoff, limit);
  }

  count(): Promise<number> {
    return this.reportRows.count();
  }

  deviceNames(): Promise<Map<string, string>> {
    return this.deviceRows.deviceNames();
  }

  setDeviceName(serial: string, name: string | null): Promise<void> {
    return this.deviceRows.setDeviceName(serial, name);
  }

  deleteDeviceBatch(serial: string, limit: number): Promise<number> {
    return this.deviceRows.deleteDeviceBatch(serial, limit);
  }

  serialAccess(): Promise<SerialAccess[]> {
    return this.deviceRows.serialAccess();
  }

  setSerialAccess(serial: string, status: SerialStatus | null): Promise<void> {
    return this.deviceRows.setSerialAccess(serial, status);
  }

  records(kind: string): Promise<StoredRecord[]> {
    return this.recordRows.records(kind);
  }

  putRecord(kind: string, id: string, body: string): Promise<void> {
    return this.recordRows.putRecord(kind, id, body);
  }

  deleteRecord(kind: string, id: string): Promise<void> {
    return this.recordRows.deleteRecord(kind, id);
  }

  insertToken(token: StoredToken, secretHash: string): Promise<void> {
    return this.tokenRows.insertToken(token, secretHash);
  }

  tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]> {
    return this.tokenRows.tokens(kinds, serial);
  }

  tokenByHash(secretHash: string): Promise<StoredToken | null> {
    return this.tokenRows.tokenByHash(secretHash);
  }

  revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean> {
    return this.tokenRows.revokeToken(id, kinds, at);
  }

  touchTokens(uses: readonly { id: string; at: number }[]): Promise<void> {
    return this.tokenRows.touchTokens(uses);
  }

  people(): Promise<Person[]> {
    return this.peopleRows.people();
  }

  personByName(name: string): Promise<{ person: Person; passwordHash: string } | null> {
    return this.peopleRows.personByName(name);
  }

  addPerson(name: string, passwordHash: string, createdAt: number): Promise<Person | null> {
    return this.peopleRows.addPerson(name, passwordHash, createdAt);
  }

  setPersonDisabled(id: number, at: number | null): Promise<boolean> {
    return this.peopleRows.setPersonDisabled(id, at);
  }

  deletePerson(id: number): Promise<boolean> {
    return this.peopleRows.deletePerson(id);
  }

  revokePersonTokens(personId: number, at: number): Promise<number> {
    return this.peopleRows.revokePersonTokens(personId, at);
  }

  deviceOwners(): Promise<Map<string, number>> {
    return this.peopleRows.deviceOwners();
  }

  setDeviceOwner(serial: string, personId: number | null): Promise<void> {
    return this.peopleRows.setDeviceOwner(serial, personId);
  }

  circleNamed(name: string, createdAt: number): Promise<number> {
    return this.peopleRows.circleNamed(name, createdAt);
  }

  circleMembers(circleId: number): Promise<CircleMembership[]> {
    return this.peopleRows.circleMembers(circleId);
  }

  setCircleMembership(membership: CircleMembership): Promise<void> {
    return this.peopleRows.setCircleMembership(membership);
  }

  setting(key: string): Promise<string | null> {
    return this.settingRows.setting(key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.settingRows.setSetting(key, value);
  }
  holdReports(
    reports: readonly HeldInput[],
    dropOldest: ReadonlyMap<string, number>,
  ): Promise<boolean[]> {
    return this.heldRows.holdReports(reports, dropOldest);
  }

  heldCounts(): Promise<Map<string, number>> {
    return this.heldRows.heldCounts();
  }

  heldReports(serial: string): Promise<HeldReport[]> {
    return this.heldRows.heldReports(serial);
  }

  dropHeldReports(serial: string, throughId?: number): Promise<number> {
    return this.heldRows.dropHeldReports(serial, throughId);
  }

  places(): Promise<Place[]> {
    return this.placeRows.places();
  }

  addPlace(place: Omit<Place, 'id'>): Promise<Place> {
    return this.placeRows.addPlace(place);
  }

  deletePlace(id: number): Promise<boolean> {
    return this.placeRows.deletePlace(id);
  }

  /** Resolves when the database answers a read; rejects with its error otherwise. */
  async ping(): Promise<void> {
    this.selectOne.get();
  }

  /** Commits what is queued and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.reportRows.close();
    this.closed = true;
    this.db.close();
    await this.checkpointer?.close();
  }
}
