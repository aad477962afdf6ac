import { frame, lineOf } from '../../test/loopback';
import { reportOf } from '../../test/checked-report';
import { ReportStore } from '../storage/sqlite-store';
import type { StoredReport } from '../storage/storage';
import { ReportHold, type HeldOutcome } from './report-hold';

let store: ReportStore;
let logs: string[];

beforeEach(() => {
  store = new ReportStore(':memory:');
  logs = [];
});

afterEach(() => store.close());

/** Keeps reports `from`..`to` of a serial and resolves with their outcomes once kept. */
function keep(hold: ReportHold, serial: string, from: number, to: number): Promise<HeldOutcome[]> {
  const outcomes: Promise<HeldOutcome>[] = [];
  for (let n = from; n <= to; n += 1)
    outcomes.push(new Promise((resolve) => hold.hold(reportOf(frame(serial, n)), resolve)));
  return Promise.all(outcomes);
}

async function keptLines(serial: string): Promise<string[]> {
  return (await store.heldReports(serial)).map((row) => row.line);
}

const lines = (serial: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_unused, index) => lineOf(frame(serial, from + index)));

describe('the reports kept for serials waiting for approval', () => {
  it('keep a serial to its bound, its oldest giving way, and say so once', async () => {
    const hold = new ReportHold(store, (line) => logs.push(line), { perSerial: 5, total: 100 });
    expect(await keep(hold, 'A', 1, 8)).toEqual(Array(8).fill('held'));
    await hold.settled();
    expect(await keptLines('A')).toEqual(lines('A', 4, 8));
    expect(hold.count('A')).toBe(5);
    expect(logs).toEqual(['"A" keeps 5 reports while it waits for approval: its oldest give way']);
  });

  it('past the total, take from the serial keeping the most, not from a phone reporting slowly', async () => {
    const hold = new ReportHold(store, (line) => logs.push(line), { perSerial: 50, total: 10 });
    await keep(hold, 'PHONE', 1, 2);
    for (let n = 1; n <= 30; n += 1) await keep(hold, `FLOOD-${n % 3}`, n, n);
    await keep(hold, 'PHONE', 3, 3);
    await hold.settled();
    expect(await keptLines('PHONE')).toEqual(lines('PHONE', 1, 3));
    const counts = await store.heldCounts();
    expect([...counts.values()].reduce((sum, count) => sum + count, 0)).toBe(10);
    expect(
      hold.count('PHONE') + hold.count('FLOOD-0') + hold.count('FLOOD-1') + hold.count('FLOOD-2'),
    ).toBe(10);
    expect(logs.filter((line) => line.includes('keeping the most'))).toHaveLength(1);
  });

  it('are stored on release in the order kept, before what arrives meanwhile, and then forgotten', async () => {
    const hold = new ReportHold(store, (line) => logs.push(line));
    const heard: StoredReport[] = [];
    hold.onStored((report) => heard.push(report));
    await keep(hold, 'A', 1, 3);
    let admitted = false;
    const released = hold.release('A', () => {
      admitted = true;
    });
    // Sent while the kept ones are read back: stored after them, answered as stored.
    const during = keep(hold, 'A', 4, 4);
    expect(await released).toBe(true);
    expect(admitted).toBe(true);
    expect((await during)[0]).toMatchObject({ line: lineOf(frame('A', 4)) });
    expect((await store.reports('A', 10)).map((report) => report.line)).toEqual(lines('A', 1, 4));
    expect(heard.map((report) => report.line)).toEqual(lines('A', 1, 3));
    expect(await keptLines('A')).toEqual([]);
    expect(hold.count('A')).toBe(0);
  });
});
