/**
 * The reports in PostgreSQL, for several ingest nodes sharing one database.
 *
 * Writes: reports queued during one turn of the event loop (and while the
 * previous batch is in flight) go to the database as one statement. A node
 * has a few writer connections, each for its own share of the devices, so a
 * device's reports commit in the order they arrived. A sender hears of its
 * report only after that statement has committed.
 *
 * Faults: when the connection is lost the batch waits and is written again
 * once a new connection is up (reconnecting with backoff); meanwhile no report
 * is answered and the phones keep their connections. An outage is logged once
 * when it starts and once when it ends. A report whose commit was cut off may
 * already be stored; writing it again finds it as a duplicate, so nothing is
 * stored twice.
 *
 * Live updates across nodes: the statement that stores a batch also notifies
 * the other nodes of the new rows' ids; a node with pages listening fetches
 * those rows and hands them to its live feed.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { migratePostgres } from './migrations';
import { POSTGRES_MIGRATIONS } from './postgres-migrations';
import { PostgresDevices } from './postgres-devices';
import { PostgresHeldReports } from './postgres-held-reports';
import type { HeldInput, HeldReport } from './held-reports';
import { PostgresPlaces } from './postgres-places';
import { PostgresRecords } from './postgres-records';
import { PostgresReports, REPORT_COLUMNS, toStored, type Row } from './postgres-reports';
import { message, pause, TYPES } from './postgres-session';
import { PostgresSettings } from './postgres-settings';
import { PostgresPeople } from './postgres-people';
import { PostgresTokens } from './postgres-tokens';
import {
  CHANNEL,
  FIRST_RETRY_MS,
  laneOf,
  MAX_RETRY_MS,
  WriteLane,
  type PostgresBatchJudge,
} from './postgres-writer';
import type { Report } from './report';
import type {
  Committed,
  DeviceSummary,
  DeviceTimeRange,
  Place,
  RangeCursor,
  RangePosition,
  SerialAccess,
  StoredRecord,
  SerialStatus,
  StoredReport,
  StoredToken,
  TokenKind,
  ReportStorage,
  Track,
  TrackQuery,
} from './storage';
import type { CircleMembership, Person } from './people';

export { POSTGRES_MIGRATIONS } from './postgres-migrations';
export { isConnectionError } from './postgres-session';

/**
 * Reports held in memory, over all writers, while the database is away or behind (some 500 bytes
 * each). Beyond this a new report is refused at once (its connection closes and the sender sends
 * it again later) instead of growing the node without bound. A phone sends one a minute, so this
 * is over 8 minutes of a thousand phones, or a burst of a few seconds at full ingest speed.
 */
const MAX_WAITING = 500_000;
/**
 * Writer connections per node. Each device always goes through the same one, so its reports
 * commit in order; several let the database work on a few batches at once.
 */
const WRITE_LANES = 4;
/** Connections for API reads, apart from the writers, so a long read never holds up ingest. */
const READ_CONNECTIONS = 4;
/** A read waits this long for a connection before the API answers with an error. */
const READ_CONNECT_LIMIT_MS = 5000;
/** At close, queued reports get this long to be committed before they are given up. */
const CLOSE_LIMIT_MS = 10_000;

/** How to open the store. */
export interface PostgresStoreOptions {
  /** Where outages and their end are logged. */
  log: (line: string) => void;
}

/** Every concern's store over this node's connections, and this node's batched writers. */
export class PostgresStore implements ReportStorage {
  /** This node's name in notices, so it can tell its own rows from the other nodes'. */
  readonly node = randomUUID();
  /** Set by judgeBatches. */
  judge: PostgresBatchJudge | null = null;
  private readonly reads: pg.Pool;
  private readonly lanes: WriteLane[];
  private listener: pg.Client | null = null;
  /** When the current outage began; null while the database answers. */
  private downSince: number | null = null;
  /** When the last outage ended: sessions opened before it may still report it. */
  private upSince = 0;
  private closed = false;
  /** Reports added so far, and how many of them have been answered, in order. */
  private added = 0;
  private answered = 0;
  private readonly settled = new Map<number, () => void>();
  private lastReceivedAt = 0;
  private foreign: ((reports: StoredReport[]) => void) | null = null;
  private wantsForeign: () => boolean = () => true;
  private readonly wake = new Set<() => void>();
  private readonly reportRows: PostgresReports;
  private readonly deviceRows: PostgresDevices;
  private readonly tokenRows: PostgresTokens;
  private readonly peopleRows: PostgresPeople;
  private readonly placeRows: PostgresPlaces;
  private readonly recordRows: PostgresRecords;
  private readonly settingRows: PostgresSettings;
  private readonly heldRows: PostgresHeldReports;

  private constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {
    this.reads = new pg.Pool({
      connectionString: url,
      max: READ_CONNECTIONS,
      connectionTimeoutMillis: READ_CONNECT_LIMIT_MS,
      types: TYPES,
      keepAlive: true,
    });
    // An idle read connection that breaks is dropped by the pool; the writers log the outage.
    this.reads.on('error', () => {});
    this.lanes = Array.from({ length: WRITE_LANES }, () => new WriteLane(this));
    this.reportRows = new PostgresReports(this.reads);
    this.deviceRows = new PostgresDevices(this.reads, () => this.flush());
    this.tokenRows = new PostgresTokens(this.reads);
    this.peopleRows = new PostgresPeople(this.reads);
    this.placeRows = new PostgresPlaces(this.reads);
    this.recordRows = new PostgresRecords(this.reads);
    this.settingRows = new PostgresSettings(this.reads);
    this.heldRows = new PostgresHeldReports(this.reads);
  }

  /** Connects, applies the schema's missing versions and starts listening to the other nodes. */
  static async open(url: string, options: PostgresStoreOptions): Promise<PostgresStore> {
    const store = new PostgresStore(url, options.log);
    try {
      const client = await store.connect();
      try {
        await migratePostgres(client, POSTGRES_MIGRATIONS);
      } finally {
        await client.end().catch(() => {});
      }
      await store.listen();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * Queues a report; `done` runs after the statement that holds it has committed. Answers come in
   * the order of add() even when another writer's batch commits first, so a connection that hears
   * of a failure never has "OK" for a later frame said before it.
   */
  add(report: Report, done: Committed): void {
    const seq = this.added;
    this.added += 1;
    if (this.closed) {
      this.settle(seq, done, new Error('the store is closed'));
      return;
    }
    const lane = this.lanes[laneOf(report.serial, this.lanes.length)];
    if (lane === undefined || this.waiting >= MAX_WAITING) {
      this.settle(
        seq,
        done,
        new Error('the database is unavailable and too many reports are waiting'),
      );
      return;
    }
    // Times of receipt never go back on a node, so its reports' times follow their order.
    this.lastReceivedAt = Math.max(this.lastReceivedAt, Date.now());
    lane.add({ report, receivedAt: this.lastReceivedAt, seq, done });
  }

  /**
   * Queues reports written in one statement, so they commit together or not at all. They go
   * down one lane (the first report's), whatever their serials: a group split over lanes would
   * be two transactions.
   */
  addAll(entries: readonly { report: Report; done: Committed }[]): void {
    const first = entries[0];
    if (first === undefined) return;
    const lane = this.lanes[laneOf(first.report.serial, this.lanes.length)];
    if (this.closed || lane === undefined || this.waiting + entries.length > MAX_WAITING) {
      const refusal = new Error(
        this.closed
          ? 'the store is closed'
          : 'the database is unavailable and too many reports are waiting',
      );
      for (const { done } of entries) {
        const seq = this.added;
        this.added += 1;
        this.settle(seq, done, refusal);
      }
      return;
    }
    const group = this.added;
    this.lastReceivedAt = Math.max(this.lastReceivedAt, Date.now());
    for (const { report, done } of entries) {
      const seq = this.added;
      this.added += 1;
      lane.add({ report, receivedAt: this.lastReceivedAt, seq, done, group });
    }
  }

  /** Reports added and not answered yet: queued, in the database, or waiting for earlier ones. */
  private get waiting(): number {
    return this.added - this.answered;
  }

  /** Hands an outcome to its sender once every report added before it has had its own. */
  /** The read connections, for parts that keep tables of their own beside the reports. */
  get pool(): pg.Pool {
    return this.reads;
  }

  /** Has every batch stored through `judge`, in a transaction with what it records. */
  judgeBatches(judge: PostgresBatchJudge): void {
    this.judge = judge;
  }

  settle(seq: number, done: Committed, outcome: StoredReport | 'duplicate' | Error): void {
    this.settled.set(seq, () => done(outcome));
    for (let next = this.settled.get(this.answered); next !== undefined;) {
      this.settled.delete(this.answered);
      this.answered += 1;
      next();
      next = this.settled.get(this.answered);
    }
  }

  /** Starts writing what is queued now; answers follow once it commits. */
  flush(): void {
    for (const lane of this.lanes) lane.flush();
  }

  /** Resolves when the database answers a query. */
  async ping(): Promise<void> {
    await this.reads.query('SELECT 1');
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

  /**
   * Hears the reports other nodes store. `wanted` is asked before each fetch, so a node with no
   * page listening does not read the others' rows at all.
   */
  onForeignStored(listener: (reports: StoredReport[]) => void, wanted: () => boolean): void {
    this.foreign = listener;
    this.wantsForeign = wanted;
  }

  /** Commits what is queued (waiting a bounded time for the database) and closes the connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.flush();
    const deadline = Date.now() + CLOSE_LIMIT_MS;
    const busy = (): Promise<void>[] =>
      this.lanes.flatMap((lane) => (lane.writing === null ? [] : [lane.writing]));
    while (busy().length > 0 && Date.now() < deadline) {
      await Promise.race([Promise.all(busy()), pause(Math.max(0, deadline - Date.now()))]);
    }
    this.closed = true;
    for (const wake of this.wake) wake();
    await Promise.all(this.lanes.map((lane) => lane.end()));
    await Promise.all(busy());
    const stopped = new Error('the server stopped before the database answered');
    for (const lane of this.lanes) {
      for (const { seq, done } of lane.queue.splice(0)) this.settle(seq, done, stopped);
    }
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.reads.end().catch(() => {});
  }

  /** True once close() has begun giving up on the database. */
  isClosed(): boolean {
    return this.closed;
  }

  /** Opens a session. */
  async connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, types: TYPES, keepAlive: true });
    // A session that breaks while idle is noticed at its next statement; this only keeps the
    // 'error' event from being unhandled.
    client.on('error', () => {});
    try {
      await client.connect();
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    return client;
  }

  /** A writer lost its session; logged once per outage, not per writer or per frame. */
  lost(error: unknown, sessionOpenedAt: number): void {
    if (this.downSince !== null) return;
    // A session from before the last outage ended that fails only now belongs to that outage.
    if (sessionOpenedAt !== 0 && sessionOpenedAt < this.upSince) return;
    this.downSince = Date.now();
    this.log(
      `database unreachable (${message(error)}): holding replies and reconnecting; phones stay connected`,
    );
  }

  /**
   * A writer committed: an outage, if any, is over, once a session opened since it began commits
   * (an older one may still finish a statement while the database shuts down).
   */
  recovered(sessionOpenedAt: number): void {
    if (this.downSince === null || sessionOpenedAt < this.downSince) return;
    const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
    this.downSince = null;
    this.upSince = Date.now();
    const waiting = this.lanes.reduce((sum, lane) => sum + lane.queue.length, 0);
    this.log(`database reachable again after ${seconds} s; ${waiting} more reports waiting`);
  }

  /** Sleeps unless the store closes first. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wake.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake.add(done);
    });
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = await this.connect();
    client.on('notification', (notice) => this.notice(notice.payload));
    const gone = (): void => {
      if (this.listener !== client) return;
      this.listener = null;
      void client.end().catch(() => {});
      this.relisten();
    };
    client.on('error', gone);
    client.on('end', gone);
    try {
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) await client.end().catch(() => {});
    else this.listener = client;
  }

  /** Listens again once the database is back; the writer's reconnect logs the outage. */
  private relisten(): void {
    if (this.closed) return;
    void (async () => {
      let delay = FIRST_RETRY_MS;
      while (!this.closed && this.listener === null) {
        await this.sleep(delay);
        delay = Math.min(delay * 2, MAX_RETRY_MS);
        try {
          await this.listen();
        } catch {
          // Still away; the next try comes after a longer pause.
        }
      }
    })();
  }

  private notice(payload: string | undefined): void {
    if (payload === undefined || this.foreign === null || !this.wantsForeign()) return;
    const space = payload.indexOf(' ');
    if (space < 0 || payload.slice(0, space) === this.node) return;
    const ids = payload
      .slice(space + 1)
      .split(',')
      .map(Number)
      .filter((id) => Number.isSafeInteger(id));
    if (ids.length === 0) return;
    const listener = this.foreign;
    this.reads
      .query<Row>(`SELECT ${REPORT_COLUMNS} FROM reports WHERE id = ANY($1::int8[]) ORDER BY id`, [
        ids,
      ])
      .then((result) => listener(result.rows.map(toStored)))
      // A page misses these live rows (it reads them with its next request); the database's outage
      // is logged by the writer.
      .catch(() => {});
  }
}
