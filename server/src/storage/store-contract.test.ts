/**
 * What every storage engine promises the server, run as one table over the
 * engines: SQLite in memory, and PostgreSQL in a throwaway cluster.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { frame, lineOf } from '../../test/loopback';
import { closedAfterEach, clusterPerFile } from '../../test/cluster-per-file';
import { reportOf } from '../../test/checked-report';
import { Tokens } from '../access/tokens';
import type { Report } from '../storage/report';
import type { DeviceSummary, ReportStorage, StoredReport, StoredToken } from './storage';
import { ReportStore, SQLITE_MIGRATIONS } from './sqlite-store';
import { POSTGRES_MIGRATIONS, PostgresStore } from './postgres-store';

type Outcome = StoredReport | 'duplicate' | Error;

type AnyStore = ReportStorage;

const cluster = clusterPerFile();
const opened = closedAfterEach<AnyStore>();
const folders: string[] = [];

afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const engines: [string, () => Promise<AnyStore>][] = [
  ['SQLite', async () => new ReportStore(':memory:')],
  ['PostgreSQL', async () => PostgresStore.open(await cluster.createDatabase(), { log: () => {} })],
];

function report(serial: string, battery: number, latitude = '10.5'): Report {
  return reportOf(frame(serial, battery, latitude));
}

/** Adds reports in one batch and resolves with each one's outcome. */
function addAll(store: AnyStore, reports: Report[]): Promise<Outcome[]> {
  const outcomes = Promise.all(
    reports.map((item) => new Promise<Outcome>((resolve) => store.add(item, resolve))),
  );
  store.flush();
  return outcomes;
}

/** Adds reports as one group and resolves with each one's outcome. */
function addGroup(store: AnyStore, reports: Report[]): Promise<Outcome[]> {
  const outcomes: Promise<Outcome>[] = [];
  const entries = reports.map((item) => {
    let done: (outcome: Outcome) => void = () => undefined;
    outcomes.push(new Promise<Outcome>((resolve) => (done = resolve)));
    return { report: item, done: (outcome: Outcome) => done(outcome) };
  });
  store.addAll(entries);
  return Promise.all(outcomes);
}

/** A database of one engine that can be opened again, and its record of schema versions read and written directly. */
interface Place {
  open(): Promise<AnyStore>;
  versions(): Promise<number[]>;
  recordVersion(version: number): Promise<void>;
  newest: number;
}

const places: [string, () => Promise<Place>][] = [
  [
    'SQLite',
    async () => {
      const file = path.join(mkdtempSync(path.join(tmpdir(), 'vantiro-store-')), 'reports.db');
      folders.push(path.dirname(file));
      const direct = <T>(work: (db: Database.Database) => T): T => {
        const db = new Database(file);
        try {
          return work(db);
        } finally {
          db.close();
        }
      };
      return {
        open: async () => new ReportStore(file),
        versions: async () =>
          direct((db) =>
            (
              db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as {
                version: number;
              }[]
            ).map(({ version }) => version),
          ),
        recordVersion: async (version) =>
          direct((db) => {
            db.prepare(
              "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'later', 0)",
            ).run(version);
          }),
        newest: SQLITE_MIGRATIONS.length,
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await cluster.createDatabase();
      const direct = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return await work(client);
        } finally {
          await client.end();
        }
      };
      return {
        open: () => PostgresStore.open(url, { log: () => {} }),
        versions: () =>
          direct(async (client) =>
            (
              await client.query<{ version: number }>(
                'SELECT version FROM schema_migrations ORDER BY version',
              )
            ).rows.map(({ version }) => version),
          ),
        recordVersion: (version) =>
          direct(async (client) => {
            await client.query(
              "INSERT INTO schema_migrations (version, name) VALUES ($1, 'later')",
              [version],
            );
          }),
        newest: POSTGRES_MIGRATIONS.length,
      };
    },
  ],
];

describe.each(places)('the schema of a %s database', (_engine, makePlace) => {
  it('is brought to the newest version once, and a reopened database keeps its reports', async () => {
    const place = await makePlace();
    const first = await place.open();
    opened.push(first);
    await addAll(first, [report('kept', 1)]);
    await first.close();
    const again = await place.open();
    opened.push(again);
    expect(await again.count()).toBe(1);
    const all = Array.from({ length: place.newest }, (_, index) => index + 1);
    expect(await place.versions()).toEqual(all);
  });

  it('of a newer server is refused', async () => {
    const place = await makePlace();
    opened.push(await place.open());
    await Promise.all(opened.splice(0).map((store) => store.close()));
    await place.recordVersion(place.newest + 1);
    await expect(place.open()).rejects.toThrow(/newer than this server/);
  });
});

describe.each(engines)('the %s store', (_engine, open) => {
  let store: AnyStore;

  beforeEach(async () => {
    store = await open();
    opened.push(store);
  });

  it('answers each report once stored, and lists devices with their latest report', async () => {
    const [first, other] = (await addAll(store, [
      report('A', 1),
      report('B', 2),
    ])) as StoredReport[];
    const [latest] = (await addAll(store, [report('A', 3)])) as StoredReport[];
    expect([first?.battery, other?.battery, latest?.battery]).toEqual([1, 2, 3]);
    expect(first?.id).toBeLessThan(latest?.id ?? 0);

    const devices = (await store.devices()) as {
      serial: string;
      reports: number;
      latest: StoredReport;
    }[];
    expect(devices.map(({ serial, reports, latest }) => [serial, reports, latest.battery])).toEqual(
      [
        ['A', 2, 3],
        ['B', 1, 2],
      ],
    );
    expect(devices[0]?.latest).toEqual(latest);
    expect(await store.count()).toBe(3);
  });

  it('keeps named places, and forgets one', async () => {
    const home = await store.addPlace({
      name: 'Casa',
      latitude: 10.5,
      longitude: -66.9,
      radiusM: 100,
      createdAt: 1000,
    });
    const work = await store.addPlace({
      name: 'Trabajo',
      latitude: 10.6,
      longitude: -66.8,
      radiusM: 150.5,
      createdAt: 2000,
    });
    expect(await store.places()).toEqual([home, work]);
    expect(home).toMatchObject({ id: expect.any(Number), name: 'Casa', radiusM: 100 });
    expect(await store.deletePlace(home.id, null)).toBe(true);
    expect(await store.deletePlace(home.id, null)).toBe(false);
    expect(await store.places()).toEqual([work]);
  });

  it("keeps a member's own places apart: forgotten only by their owner, gone with them", async () => {
    const ana = await store.addPerson('Ana', 'hash-a', 1000);
    const bruno = await store.addPerson('Bruno', 'hash-b', 1000);
    if (ana === null || bruno === null) throw new Error('members not made');
    const at = { latitude: 10.5, longitude: -66.9, radiusM: 100, createdAt: 1000 };
    const home = await store.addPlace({ name: 'Casa', ...at });
    const gym = await store.addPlace({ name: 'Gimnasio', ...at, ownerId: ana.id });
    const office = await store.addPlace({ name: 'Oficina', ...at, ownerId: bruno.id });
    expect(home).not.toHaveProperty('ownerId');
    expect(await store.places()).toEqual([home, gym, office]);
    // Nobody forgets a place that is not theirs: not the admin a member's, not a member another's
    // nor the household's.
    expect(await store.deletePlace(gym.id, null)).toBe(false);
    expect(await store.deletePlace(gym.id, bruno.id)).toBe(false);
    expect(await store.deletePlace(home.id, ana.id)).toBe(false);
    expect(await store.deletePlace(gym.id, ana.id)).toBe(true);
    expect(await store.deletePerson(bruno.id)).toBe(true);
    expect(await store.places()).toEqual([home]);
  });

  it('keeps device-bound tokens by their hash, listed per device, revoked once', async () => {
    const link = (id: string, serial: string, createdAt: number): StoredToken => ({
      id,
      name: serial,
      kind: 'share',
      serial,
      createdAt,
      lastUsedAt: null,
      expiresAt: createdAt + 3600_000,
      revokedAt: null,
    });
    const first = link('first', 'A', 1000);
    const second = link('second', 'A', 2000);
    await store.insertToken(second, 'b'.repeat(64));
    await store.insertToken(first, 'a'.repeat(64));
    await store.insertToken(link('other', 'B', 3000), 'c'.repeat(64));
    expect(await store.tokenByHash('b'.repeat(64))).toEqual(second);
    expect(await store.tokenByHash('d'.repeat(64))).toBeNull();
    expect((await store.tokens(['share'], 'A')).map((token) => token.id)).toEqual([
      'first',
      'second',
    ]);
    expect(await store.tokens(['read'], 'A')).toEqual([]);
    expect(await store.revokeToken(first.id, ['share'], 5000)).toBe(true);
    expect(await store.revokeToken(first.id, ['share'], 6000)).toBe(false);
    expect(await store.tokenByHash('a'.repeat(64))).toMatchObject({ revokedAt: 5000 });
  });

  it('keeps members by a name of any case, their devices, their circle and their credentials', async () => {
    const ana = await store.addPerson('Ana', 'hash-a', 1000);
    expect(ana).toEqual({ id: expect.any(Number), name: 'Ana', createdAt: 1000, disabledAt: null });
    expect(await store.addPerson('ANA', 'hash-b', 2000)).toBeNull();
    const bruno = await store.addPerson('Bruno', 'hash-b', 3000);
    if (ana === null || bruno === null) throw new Error('members not made');
    expect(await store.personByName('aNa')).toEqual({ person: ana, passwordHash: 'hash-a' });
    expect(await store.personByName('Nadie')).toBeNull();
    expect(await store.setPersonDisabled(ana.id, 5000)).toBe(true);
    expect(await store.setPersonDisabled(999_999, 5000)).toBe(false);
    expect((await store.people()).map((person) => [person.name, person.disabledAt])).toEqual([
      ['Ana', 5000],
      ['Bruno', null],
    ]);

    await store.setDeviceOwner('A-1', ana.id);
    await store.setDeviceOwner('B-1', ana.id);
    await store.setDeviceOwner('B-1', bruno.id);
    await store.setDeviceOwner('X', bruno.id);
    await store.setDeviceOwner('X', null);
    expect(await store.deviceOwners()).toEqual(
      new Map([
        ['A-1', ana.id],
        ['B-1', bruno.id],
      ]),
    );

    const circle = await store.circleNamed('Hogar', 1000);
    expect(await store.circleNamed('Hogar', 2000)).toBe(circle);
    const membership = {
      circleId: circle,
      personId: ana.id,
      sharesPosition: true,
      sharesHistory: false,
      pausedUntil: null,
    };
    await store.setCircleMembership(membership);
    await store.setCircleMembership({ ...membership, sharesHistory: true, pausedUntil: 9000 });
    await store.setCircleMembership({ ...membership, personId: bruno.id });
    expect(await store.circleMembers(circle)).toEqual([
      { ...membership, sharesHistory: true, pausedUntil: 9000 },
      { ...membership, personId: bruno.id },
    ]);

    const token = (id: string, personId: number | null): StoredToken => ({
      id,
      name: id,
      kind: 'read',
      serial: null,
      createdAt: 1000,
      lastUsedAt: null,
      expiresAt: null,
      revokedAt: null,
      ...(personId === null ? {} : { personId }),
    });
    await store.insertToken(token('anas', ana.id), 'a'.repeat(64));
    await store.insertToken(token('admins', null), 'b'.repeat(64));
    expect(await store.tokenByHash('a'.repeat(64))).toEqual(token('anas', ana.id));
    expect(await store.tokenByHash('b'.repeat(64))).toEqual(token('admins', null));
    expect(await store.revokePersonTokens(ana.id, 7000)).toBe(1);
    expect(await store.revokePersonTokens(ana.id, 8000)).toBe(0);
    expect((await store.tokens(['read'])).map((each) => [each.id, each.revokedAt])).toEqual([
      ['admins', null],
      ['anas', 7000],
    ]);

    // A member's deletion takes their circle and their devices' ownership with them.
    expect(await store.deletePerson(ana.id)).toBe(true);
    expect(await store.deletePerson(ana.id)).toBe(false);
    expect(await store.deviceOwners()).toEqual(new Map([['B-1', bruno.id]]));
    expect((await store.circleMembers(circle)).map((member) => member.personId)).toEqual([
      bruno.id,
    ]);
  });

  it('stores an identical line once and calls the repeat a duplicate, in one batch or later', async () => {
    const [first, again] = await addAll(store, [report('A', 1), report('A', 1)]);
    expect(first).toMatchObject({ serial: 'A', battery: 1 });
    expect(again).toBe('duplicate');
    expect(await addAll(store, [report('A', 1), report('A', 2)])).toEqual([
      'duplicate',
      expect.objectContaining({ battery: 2 }),
    ]);
    expect(await store.count()).toBe(2);
    const devices = (await store.devices()) as { reports: number }[];
    expect(devices.map(({ reports }) => reports)).toEqual([2]);
  });

  it('pages a device’s reports in the order received', async () => {
    const sent = Array.from({ length: 30 }, (_, index) =>
      report(index % 2 ? 'odd' : 'even', index),
    );
    await addAll(store, sent);
    const batteries = (reports: unknown): number[] =>
      (reports as StoredReport[]).map(({ battery }) => battery ?? -1);

    expect(batteries(await store.reports('even', 3))).toEqual([24, 26, 28]);
    const all = (await store.reports('odd', 100)) as StoredReport[];
    expect(batteries(all)).toEqual(Array.from({ length: 15 }, (_, index) => index * 2 + 1));
    const fifth = all[4]?.id;
    expect(batteries(await store.reports('odd', 2, fifth))).toEqual([11, 13]);
    expect(await store.reports('nobody', 10)).toEqual([]);
  });

  it('keeps every report of a burst larger than one batch, in order', async () => {
    const burst = Array.from({ length: 4500 }, (_, index) => ({
      ...report('burst', index % 101),
      line: `burst,${index}`,
    }));
    const outcomes = await addAll(store, burst);
    expect(
      outcomes.filter((outcome) => outcome === 'duplicate' || outcome instanceof Error),
    ).toEqual([]);
    const stored = (await store.reports('burst', 10_000)) as StoredReport[];
    expect(stored.map(({ line }) => line)).toEqual(burst.map(({ line }) => line));
  });

  it('keeps text and numbers exactly as they came', async () => {
    // Quotes, commas, braces and backslashes are what array and literal quoting trip over.
    const serial = 'ÑANDÚ "7", {\\x}';
    const odd = {
      ...report('x', 0, '-0.000001'),
      serial,
      line: `${serial},line`,
      altitude: null,
      speed: -1.5e-7,
    };
    const [stored] = await addAll(store, [odd]);
    const [read] = (await store.reports(odd.serial, 1)) as StoredReport[];
    expect(read).toEqual(stored);
    expect(read).toMatchObject({
      serial: odd.serial,
      latitude: -0.000001,
      altitude: null,
      speed: -1.5e-7,
    });
  });
  it('deletes a device in batches, keeping the others and the counts', async () => {
    await addAll(store, [
      ...Array.from({ length: 5 }, (_, index) => report('gone', index)),
      report('stays', 1),
      report('stays', 2),
    ]);
    await store.setDeviceName('gone', 'Old phone');
    await store.setSerialAccess('gone', 'allowed');
    const batches: number[] = [];
    for (let deleted = 2; deleted === 2;) {
      deleted = await store.deleteDeviceBatch('gone', 2);
      batches.push(deleted);
    }
    expect(batches).toEqual([2, 2, 1]);
    const devices = (await store.devices()) as { serial: string; reports: number }[];
    expect(devices.map(({ serial, reports }) => [serial, reports])).toEqual([['stays', 2]]);
    expect(await store.count()).toBe(2);
    expect(await store.deviceNames()).toEqual(new Map());
    expect(await store.serialAccess()).toEqual([]);
  });

  it('retention deletes only reports received before the cutoff', async () => {
    await addAll(store, [report('old', 1), report('old', 2), report('both', 3)]);
    const cutoff = Date.now() + 1;
    while (Date.now() <= cutoff) await new Promise((resolve) => setTimeout(resolve, 1));
    const [recent] = (await addAll(store, [report('both', 4)])) as StoredReport[];

    expect(await store.deleteReceivedBefore(cutoff, 2)).toBe(2);
    expect(await store.deleteReceivedBefore(cutoff, 2)).toBe(1);
    expect(await store.deleteReceivedBefore(cutoff, 2)).toBe(0);
    const devices = (await store.devices()) as DeviceSummary[];
    expect(devices).toEqual([{ serial: 'both', reports: 1, latest: recent }]);
  });

  it('pages a range of the device’s own time in that order and counts its days', async () => {
    const at = (date: string, time: string, battery: number): Report => ({
      ...report('clock', battery),
      date,
      time,
      line: `clock,${date},${time},${battery}`,
    });
    // Sent out of the device's time order, as a resent backlog arrives.
    await addAll(store, [
      at('2024-03-06', '08:00:00', 1),
      at('2024-03-05', '23:59:59', 2),
      at('2024-03-05', '10:00:00', 3),
      at('2024-03-05', '10:00:00', 4),
      at('2024-03-07', '00:00:00', 5),
    ]);
    const range = { from: '2024-03-05T10:00:00', to: '2024-03-06T08:00:00' };
    const first = await store.reportsInRange('clock', range, 2);
    const last = first[first.length - 1];
    const cursor =
      last === undefined ? undefined : { date: last.date, time: last.time, id: last.id };
    const second = await store.reportsInRange('clock', range, 2, cursor);
    expect([...first, ...second].map(({ battery }) => battery)).toEqual([3, 4, 2, 1]);
    // The same pages with only a track's fields: the same rows, the same values.
    const positions = [
      ...(await store.positionsInRange('clock', range, 2)),
      ...(await store.positionsInRange('clock', range, 2, cursor)),
    ];
    expect(positions).toEqual(
      [...first, ...second].map(
        ({ id, latitude, longitude, altitude, speed, date, time, clock, receivedAt }) => ({
          id,
          latitude,
          longitude,
          altitude,
          speed,
          date,
          time,
          clock,
          receivedAt,
        }),
      ),
    );
    // And with only where and when.
    const fixes = [
      ...(await store.fixesInRange('clock', range, 2)),
      ...(await store.fixesInRange('clock', range, 2, cursor)),
    ];
    expect(fixes).toEqual(
      [...first, ...second].map(({ id, latitude, longitude, date, time, clock }) => ({
        id,
        latitude,
        longitude,
        date,
        time,
        clock,
      })),
    );
    expect(await store.countInRange('clock', range)).toBe(4);
    expect(await store.countInRange('clock', {})).toBe(5);
    expect(await store.deviceDays('clock')).toEqual([
      { date: '2024-03-07', reports: 1 },
      { date: '2024-03-06', reports: 1 },
      { date: '2024-03-05', reports: 3 },
    ]);
  });

  it('keeps names, serial access and settings', async () => {
    await store.setDeviceName('A', 'Mi teléfono');
    await store.setDeviceName('B', 'Otro');
    await store.setDeviceName('B', null);
    await store.setSerialAccess('A', 'pending');
    await store.setSerialAccess('A', 'allowed');
    await store.setSetting('key', 'one');
    await store.setSetting('key', 'two');
    expect(await store.deviceNames()).toEqual(new Map([['A', 'Mi teléfono']]));
    expect(await store.serialAccess()).toEqual([
      { serial: 'A', status: 'allowed', firstSeen: expect.any(Number) },
    ]);
    expect(await store.setting('key')).toBe('two');
    expect(await store.setting('none')).toBeNull();
  });

  it('keeps held reports once per line, in order, and drops the oldest, some or all', async () => {
    const held = (serial: string, n: number) => ({
      serial,
      line: lineOf(frame(serial, n)),
      receivedAt: 1000 + n,
    });
    // A resend of a line already kept, and the same line twice in one batch, are kept once.
    expect(await store.holdReports([held('A', 1), held('A', 2), held('B', 1)], new Map())).toEqual([
      true,
      true,
      true,
    ]);
    expect(
      await store.holdReports([held('A', 2), held('A', 3), held('A', 3), held('A', 4)], new Map()),
    ).toEqual([false, true, false, true]);
    expect(await store.heldCounts()).toEqual(
      new Map([
        ['A', 4],
        ['B', 1],
      ]),
    );
    // Dropped after the batch is kept: the oldest go, whichever batch they came in.
    await store.holdReports([held('A', 5)], new Map([['A', 2]]));
    const kept = await store.heldReports('A');
    expect(kept.map((row) => row.line)).toEqual([3, 4, 5].map((n) => lineOf(frame('A', n))));
    expect(kept[0]).toEqual({ id: expect.any(Number), ...held('A', 3) });
    expect(await store.dropHeldReports('A', kept[1]?.id)).toBe(2);
    expect((await store.heldReports('A')).map((row) => row.line)).toEqual([lineOf(frame('A', 5))]);
    expect(await store.dropHeldReports('B')).toBe(1);
    expect(await store.heldCounts()).toEqual(new Map([['A', 1]]));
    // Kept apart from the reports: nothing held shows as a device.
    expect(await store.devices()).toEqual([]);
  });

  it('keeps records by kind and id, in the order of their ids', async () => {
    await store.putRecord('rule', 'b', '{"n":1}');
    await store.putRecord('rule', 'a', '{"n":2}');
    await store.putRecord('rule', 'b', '{"n":3}');
    await store.putRecord('alert', 'a', '{}');
    await store.deleteRecord('alert', 'a');
    expect(await store.records('rule')).toEqual([
      { id: 'a', body: '{"n":2}' },
      { id: 'b', body: '{"n":3}' },
    ]);
    expect(await store.records('alert')).toEqual([]);
  });

  it('keeps the clock of each report', async () => {
    await addAll(store, [report('C', 1), { ...report('C', 2), clock: 'utc' }]);
    expect((await store.reports('C', 10)).map((stored) => stored.clock)).toEqual(['device', 'utc']);
  });

  it('answers in the order reports were added, across devices', async () => {
    const order: number[] = [];
    const sent = Array.from({ length: 40 }, (_, index) => report(`many-${index % 13}`, index));
    await Promise.all(
      sent.map(
        (item, index) =>
          new Promise<void>((resolve) =>
            store.add(item, () => {
              order.push(index);
              resolve();
            }),
          ),
      ),
    );
    expect(order).toEqual(sent.map((_, index) => index));
  });

  it('gives a device’s track in the order received, with its size', async () => {
    await addAll(store, [report('track', 1, '10.1'), report('other', 2, '50.0')]);
    await addAll(store, [report('track', 3, '10.2'), report('track', 4, '10.3')]);
    const track = await store.track('track', { maxPoints: 10 });
    expect(track).toMatchObject({ serial: 'track', total: 3, latitude: [10.1, 10.2, 10.3] });
    expect(track.receivedAt).toEqual([...track.receivedAt].sort((a, b) => a - b));
    expect(await store.track('nobody', { maxPoints: 10 })).toMatchObject({ total: 0 });
  });
});

describe.each(engines)('a group of reports in the %s store', (_engine, open) => {
  it('larger than a batch, over several devices, is stored whole and answered in order', async () => {
    const store = await open();
    opened.push(store);
    // Queued before the group: it must neither split the group nor be split by it.
    const before = new Promise<Outcome>((resolve) => store.add(report('solo', 1), resolve));
    const group = Array.from({ length: 4500 }, (_, index) => ({
      ...report(`group-${index % 7}`, index % 101),
      line: `group,${index}`,
    }));
    const outcomes = await addGroup(store, group);
    expect(await before).toMatchObject({ serial: 'solo' });
    expect(
      outcomes.every((outcome) => typeof outcome === 'object' && !(outcome instanceof Error)),
    ).toBe(true);
    const ids = outcomes.map((outcome) => (outcome as StoredReport).id);
    expect(new Set(ids).size).toBe(group.length);
    expect(await store.count()).toBe(group.length + 1);
  });
});

describe('a group the PostgreSQL store cannot take whole', () => {
  it('is stored not at all', async () => {
    const store = await PostgresStore.open(await cluster.createDatabase(), { log: () => {} });
    opened.push(store);
    const group = Array.from({ length: 4500 }, (_, index) => ({
      ...report(`group-${index % 7}`, index % 101),
      // PostgreSQL refuses a NUL in text: this one report fails the statement it is in.
      line: index === 3000 ? 'group,\u0000' : `group,${index}`,
    }));
    const outcomes = await addGroup(store, group);
    expect(outcomes.every((outcome) => outcome instanceof Error)).toBe(true);
    expect(await store.count()).toBe(0);
  });
});

describe.each(engines)('credentials in the %s store', (_engine, open) => {
  let store: AnyStore;
  let now = 1_700_000_000_000;

  beforeEach(async () => {
    store = await open();
    opened.push(store);
  });

  it('keep their kinds apart, verify by secret, revoke within a kind, and expire', async () => {
    const tokens = new Tokens(
      store,
      () => {},
      () => now,
    );
    const api = await tokens.create({ name: 'copia de seguridad', kind: 'read' });
    const share = await tokens.create({
      name: 'enlace',
      kind: 'share',
      serial: 'PHONE-1',
      expiresAt: now + 1000,
    });
    expect(api.secret).toMatch(/^vtk_[\w-]{43}$/);
    expect(await tokens.verify(api.secret)).toEqual(api.token);
    expect(await tokens.verify(share.secret)).toMatchObject({ kind: 'share', serial: 'PHONE-1' });
    const other = api.secret.endsWith('A') ? 'B' : 'A';
    expect(await tokens.verify(`${api.secret.slice(0, -1)}${other}`)).toBeNull();
    expect((await tokens.list(['read', 'read-write'])).map((token) => token.name)).toEqual([
      'copia de seguridad',
    ]);

    expect(await tokens.revoke(share.token.id, ['read', 'read-write'])).toBe(false);
    expect(await tokens.revoke(api.token.id, ['read', 'read-write'])).toBe(true);
    expect(await tokens.revoke(api.token.id, ['read', 'read-write'])).toBe(false);
    expect(await tokens.verify(api.secret)).toBeNull();
    expect((await tokens.list(['read']))[0]?.revokedAt).toBe(now);

    now += 1000;
    expect(await tokens.verify(share.secret)).toBeNull();
  });

  it('tell a secret of another kind or none from one expired or revoked', async () => {
    const tokens = new Tokens(
      store,
      () => {},
      () => now,
    );
    const api = await tokens.create({ name: 'domótica', kind: 'read' });
    const share = await tokens.create({
      name: 'P',
      kind: 'share',
      serial: 'P',
      expiresAt: now + 1,
    });
    const revoked = await tokens.create({
      name: 'P',
      kind: 'share',
      serial: 'P',
      expiresAt: now + 1,
    });
    await tokens.revoke(revoked.token.id, ['share']);
    expect(await tokens.check(share.secret, ['share'])).toEqual(share.token);
    expect(await tokens.check(api.secret, ['share'])).toBe('unknown');
    expect(await tokens.check(`vtk_${'A'.repeat(43)}`, ['share'])).toBe('unknown');
    expect(await tokens.check(revoked.secret, ['share'])).toBe('revoked');
    now += 1;
    expect(await tokens.check(share.secret, ['share'])).toBe('expired');
    // Revoked wins over expired: the admin's act is what the holder is told.
    expect(await tokens.check(revoked.secret, ['share'])).toBe('revoked');
  });

  it('record the last use, also one kept in memory between writes', async () => {
    const tokens = new Tokens(
      store,
      () => {},
      () => now,
    );
    const { token } = await tokens.create({ name: 'domótica', kind: 'read-write' });
    tokens.touch(token);
    await tokens.flush();
    expect((await store.tokens(['read-write']))[0]?.lastUsedAt).toBe(now);
    now += 5000;
    tokens.touch({ ...token, lastUsedAt: now - 5000 });
    expect((await tokens.list(['read-write']))[0]?.lastUsedAt).toBe(now);
    await tokens.flush();
    expect((await store.tokens(['read-write']))[0]?.lastUsedAt).toBe(now);
  });
});
