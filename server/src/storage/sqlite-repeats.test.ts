/**
 * A repeat is found whatever the writer knows of a device's newest report: sent again after
 * later ones, after the store was opened again, or after another connection stored it.
 */
import path from 'node:path';

import { reportOf } from '../../test/checked-report';
import { folderPerTest } from '../../test/folder-per-test';
import type { Report } from './report';
import { ReportStore } from './sqlite-store';
import type { StoredReport } from './storage';

type Outcome = StoredReport | 'duplicate' | Error;

const folder = folderPerTest('vantiro-repeats-');
const opened: ReportStore[] = [];

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
});

function open(): ReportStore {
  const store = new ReportStore(path.join(folder(), 'reports.db'));
  opened.push(store);
  return store;
}

function at(serial: string, time: string, date = '2024-03-05'): Report {
  return reportOf(`KESTRULA,A001,${serial},10.5,-66.25,913,181,3,0,${date},${time},0,87,KESTRULA`);
}

/** Each report's outcome, added in one batch. */
function add(store: ReportStore, reports: Report[]): Promise<Outcome[]> {
  const outcomes = Promise.all(
    reports.map((report) => new Promise<Outcome>((resolve) => store.add(report, resolve))),
  );
  store.flush();
  return outcomes;
}

const stored = expect.objectContaining({ serial: 'A' });

describe('a report sent again', () => {
  it('is a repeat after later reports of its device, and beside another device', async () => {
    const store = open();
    await add(store, [at('A', '10:00:00'), at('A', '10:01:00'), at('B', '09:00:00')]);
    expect(
      await add(store, [
        at('A', '10:00:00'),
        at('A', '10:01:00'),
        at('A', '10:02:00'),
        at('A', '10:02:00'),
        at('B', '09:00:00'),
        at('A', '09:59:00', '2024-03-06'),
      ]),
    ).toEqual(['duplicate', 'duplicate', stored, 'duplicate', 'duplicate', stored]);
    expect(await store.count()).toBe(5);
  });

  it('is a repeat in a store opened again on the same file', async () => {
    const first = open();
    await add(first, [at('A', '10:00:00'), at('A', '10:05:00')]);
    await first.close();
    opened.splice(0);
    const again = open();
    expect(await add(again, [at('A', '10:05:00'), at('A', '10:00:00')])).toEqual([
      'duplicate',
      'duplicate',
    ]);
  });

  it('is a repeat of what another connection to the same file stored meanwhile', async () => {
    const one = open();
    const other = open();
    await add(one, [at('A', '10:00:00')]);
    await add(other, [at('A', '10:05:00')]);
    expect(await add(one, [at('A', '10:05:00'), at('A', '10:06:00')])).toEqual([
      'duplicate',
      stored,
    ]);
    expect(await add(other, [at('A', '10:06:00')])).toEqual(['duplicate']);
    expect(await one.count()).toBe(3);
  });
});
