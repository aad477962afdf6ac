/**
 * What every storage engine promises the server, run as one table over the
 * engines: SQLite in memory, and PostgreSQL in a throwaway cluster.
 */
import { frame } from '../test/loopback';
import { startCluster, type TestCluster } from '../test/postgres';
import { checkFrame, type Report } from './report-fields';
import { ReportStore, type StoredReport } from './store';
import { PostgresStore } from './store-postgres';

type Outcome = StoredReport | 'duplicate' | Error;

/** The store as the tests drive it, whatever the engine. */
interface AnyStore {
  add(report: Report, done: (outcome: Outcome) => void): void;
  flush(): void;
  devices(): unknown;
  reports(serial: string, limit: number, afterId?: number): unknown;
  count(): unknown;
  close(): unknown;
}

let cluster: TestCluster;
const opened: AnyStore[] = [];

beforeAll(async () => {
  cluster = await startCluster();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

afterAll(async () => {
  await cluster?.destroy();
});

const engines: [string, () => Promise<AnyStore>][] = [
  ['SQLite', async () => new ReportStore(':memory:')],
  ['PostgreSQL', async () => PostgresStore.open(await cluster.createDatabase(), { log: () => {} })],
];

function report(serial: string, battery: number, latitude = '10.5'): Report {
  const checked = checkFrame(frame(serial, battery, latitude));
  if (!checked.ok) throw new Error(checked.reason);
  return checked.report;
}

/** Adds reports in one batch and resolves with each one's outcome. */
function addAll(store: AnyStore, reports: Report[]): Promise<Outcome[]> {
  const outcomes = Promise.all(
    reports.map((item) => new Promise<Outcome>((resolve) => store.add(item, resolve))),
  );
  store.flush();
  return outcomes;
}

describe.each(engines)('the %s store', (_engine, open) => {
  let store: AnyStore;

  beforeEach(async () => {
    store = await open();
    opened.push(store);
  });

  it('answers each report once stored, and lists devices with their latest report', async () => {
    const outcomes = await addAll(store, [report('A', 1), report('B', 2), report('A', 3)]);
    expect(outcomes.map((outcome) => (outcome as StoredReport).battery)).toEqual([1, 2, 3]);
    const ids = outcomes.map((outcome) => (outcome as StoredReport).id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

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
    expect(devices[0]?.latest).toEqual(outcomes[2]);
    expect(await store.count()).toBe(3);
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
});
