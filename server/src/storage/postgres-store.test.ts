/**
 * What only the PostgreSQL engine does: several nodes on one database, an
 * outage of the database while reports arrive, and its schema versions.
 */
import pg from 'pg';

import { frame, until } from '../../test/loopback';
import { closedAfterEach, clusterPerFile } from '../../test/cluster-per-file';
import { reportOf } from '../../test/checked-report';
import { SerialGate } from '../access/device-admin';
import type { Report } from '../storage/report';
import type { StoredReport } from './storage';
import { POSTGRES_MIGRATIONS, PostgresStore } from './postgres-store';

type Outcome = StoredReport | 'duplicate' | Error;

const cluster = clusterPerFile();
const opened = closedAfterEach<PostgresStore>();

async function open(url: string, logs: string[] = []): Promise<PostgresStore> {
  const store = await PostgresStore.open(url, { log: (line) => logs.push(line) });
  opened.push(store);
  return store;
}

function report(serial: string, battery: number): Report {
  return reportOf(frame(serial, battery));
}

function add(store: PostgresStore, reports: Report[]): Promise<Outcome[]> {
  const outcomes = Promise.all(
    reports.map((item) => new Promise<Outcome>((resolve) => store.add(item, resolve))),
  );
  store.flush();
  return outcomes;
}

async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text)).rows;
  } finally {
    await client.end();
  }
}

describe('two nodes on one database', () => {
  it('share devices and hear each other’s new reports, not their own', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const heardByA: StoredReport[] = [];
    const heardByB: StoredReport[] = [];
    a.onForeignStored(
      (reports) => heardByA.push(...reports),
      () => true,
    );
    b.onForeignStored(
      (reports) => heardByB.push(...reports),
      () => true,
    );

    const fromA = await add(a, [report('on-a', 1), report('on-a', 2)]);
    await add(b, [report('on-b', 3)]);
    await until('B hearing both of A’s reports', () => heardByB.length === 2);
    await until('A hearing B’s report', () => heardByA.length === 1);
    expect(heardByB).toEqual(fromA);
    expect(heardByA.map(({ serial }) => serial)).toEqual(['on-b']);

    for (const node of [a, b]) {
      const devices = await node.devices();
      expect(devices.map(({ serial, reports }) => [serial, reports])).toEqual([
        ['on-b', 1],
        ['on-a', 2],
      ]);
    }
  });

  // Opposite orders make the two statements wait on each other; the database breaks that
  // deadlock after its deadlock_timeout (a second by default) and the loser writes again.
  it('store a line sent to both once, also when their orders cross', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const same = Array.from({ length: 500 }, (_, index) => report('twice', index % 101));
    const lines = same.map((item, index) => ({ ...item, line: `twice,${index}` }));
    const [onA, onB] = await Promise.all([add(a, lines), add(b, [...lines].reverse())]);
    const stored = [...onA, ...onB].filter((outcome) => typeof outcome === 'object');
    expect(stored.filter((outcome) => outcome instanceof Error)).toEqual([]);
    expect(stored).toHaveLength(500);
    expect(await a.count()).toBe(500);
  }, 30_000);
});

describe('the serial list of two nodes', () => {
  it('reaches the other node once it reads the list again', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const logs: string[] = [];
    const [onA, onB] = [
      await SerialGate.open(true, new Set(), a, (line) => logs.push(line)),
      await SerialGate.open(true, new Set(), b, (line) => logs.push(line)),
    ];
    expect(onB.admit('phone')).toBe(false);
    await until('the pending serial stored', async () => (await a.serialAccess()).length === 1);
    await onA.refresh();
    await onA.approve('phone');
    expect(onB.admit('phone')).toBe(false);
    await onB.refresh();
    expect(onB.admit('phone')).toBe(true);
    await onA.forget('phone');
    await onB.refresh();
    expect(onB.admit('phone')).toBe(false);
  });

  it('stores what both nodes kept of a phone approved on one, in order, before its new reports', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await open(url), await open(url)];
    const [onA, onB] = [
      await SerialGate.open(true, new Set(), a, () => {}),
      await SerialGate.open(true, new Set(), b, () => {}),
    ];
    const keep = (gate: SerialGate, battery: number): Promise<unknown> => {
      expect(gate.admit('phone')).toBe(false);
      return new Promise((resolve) => gate.hold(report('phone', battery), resolve));
    };
    await keep(onA, 1);
    await keep(onB, 2);
    await onA.approve('phone');
    // Node B has not read the list again yet: what it gets now is kept, and stored on its refresh.
    const kept = keep(onB, 3);
    expect(await kept).toBe('held');
    await onB.refresh();
    expect(onB.admit('phone')).toBe(true);
    await add(b, [report('phone', 4)]);
    expect((await a.reports('phone', 10)).map((stored) => stored.battery)).toEqual([1, 2, 3, 4]);
    expect(await a.heldCounts()).toEqual(new Map());
  });
});

describe('the database going away while reports arrive', () => {
  it('holds the answers, logs the outage once, and stores everything once when it is back', async () => {
    const url = await cluster.createDatabase();
    const logs: string[] = [];
    const store = await open(url, logs);
    await add(store, [report('steady', 1)]);

    await cluster.stop('fast');
    const answered: Outcome[] = [];
    const first = add(store, [report('steady', 2), report('steady', 3)]);
    void first.then((outcomes) => answered.push(...outcomes));
    await until('the outage logged', () => logs.some((line) => /unreachable/.test(line)));
    const second = add(store, [report('steady', 4), report('steady', 2)]);
    expect(answered).toEqual([]);

    await cluster.start();
    const outcomes = [...(await first), ...(await second)];
    expect(
      outcomes.map((outcome) =>
        outcome === 'duplicate' ? outcome : (outcome as StoredReport).battery,
      ),
    ).toEqual([2, 3, 4, 'duplicate']);
    expect(logs.filter((line) => /unreachable/.test(line))).toHaveLength(1);
    expect(logs.filter((line) => /reachable again/.test(line))).toHaveLength(1);
    const rows = await query<{ battery: number }>(
      url,
      "SELECT battery FROM reports WHERE serial = 'steady' ORDER BY id",
    );
    expect(rows.map(({ battery }) => battery)).toEqual([1, 2, 3, 4]);
  });
});

describe('schema versions', () => {
  it('are applied once, however many nodes open the database', async () => {
    const url = await cluster.createDatabase();
    await Promise.all([open(url), open(url), open(url)]);
    const versions = await query<{ version: number }>(
      url,
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(versions.map(({ version }) => version)).toEqual(
      POSTGRES_MIGRATIONS.map(({ version }) => version),
    );
  });
});
