/**
 * What both engines' stores hand on as it is to one of their concerns: each engine builds the
 * concerns over its own connection and keeps to itself only what is its own (the queue of
 * writes, the connection's health, closing).
 */
import type { DeviceStorage, SerialAccess, SerialStatus } from './devices';
import type { HeldInput, HeldReport, HeldReportStorage } from './held-reports';
import type { CircleMembership, PeopleStorage, Person } from './people';
import type { Place, PlaceStorage } from './places';
import type { RecordStorage, StoredRecord } from './records';
import type {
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
import type { SettingStorage } from './settings';
import type { StoredToken, TokenKind, TokenStorage } from './tokens';

/** The reads of the reports, which both engines' report concerns answer the same way. */
export type ReportReads = Pick<
  ReportsStorage,
  | 'devices'
  | 'reports'
  | 'track'
  | 'reportsInRange'
  | 'positionsInRange'
  | 'fixesInRange'
  | 'countInRange'
  | 'deviceDays'
  | 'deleteReceivedBefore'
  | 'count'
>;

/** A store over an engine's concerns: every read and write that one concern answers alone. */
export abstract class ConcernStore {
  protected abstract readonly reportRows: ReportReads;
  protected abstract readonly deviceRows: DeviceStorage;
  protected abstract readonly tokenRows: TokenStorage;
  protected abstract readonly peopleRows: PeopleStorage;
  protected abstract readonly placeRows: PlaceStorage;
  protected abstract readonly recordRows: RecordStorage;
  protected abstract readonly settingRows: SettingStorage;
  protected abstract readonly heldRows: HeldReportStorage;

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

  fixesInRange(
    serial: string,
    range: DeviceTimeRange,
    limit: number,
    after?: RangeCursor,
  ): Promise<RangeFix[]> {
    return this.reportRows.fixesInRange(serial, range, limit, after);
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

  deletePlace(id: number, ownerId: number | null): Promise<boolean> {
    return this.placeRows.deletePlace(id, ownerId);
  }
}
