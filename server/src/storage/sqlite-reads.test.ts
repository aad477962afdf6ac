import { reportOf } from '../../test/checked-report';
import type { Report } from '../storage/report';
import type { StoredReport } from './storage';
import { ReportStore } from './sqlite-store';

/** Index entries a count walks between turns of the event loop (the store's own figure). */
const SLICE = 20_000;

function report(serial: string, index: number, date: string, time: string): Report {
  return reportOf(
    `KESTRULA,A001,${serial},10.5,-66.25,${index},181,3,0,${date},${time},0,50,KESTRULA`,
  );
}

/**
 * Days over, at and under a slice, each second shared by hundreds of reports so that slices end
 * inside a second and only the row id tells where the next one starts.
 */
const fixture: Report[] = [
  ...Array.from({ length: SLICE + 5 }, (_, i) => ['2024-03-05', i] as const),
  ...Array.from({ length: SLICE }, (_, i) => ['2024-03-06', SLICE + 5 + i] as const),
  ...Array.from({ length: 3 }, (_, i) => ['2024-03-07', 2 * SLICE + 5 + i] as const),
].map(([date, index]) =>
  report('clock', index, date, `10:00:${String(index % 60).padStart(2, '0')}`),
);

let store: ReportStore;
beforeAll(async () => {
  store = new ReportStore(':memory:');
  await Promise.all(
    fixture.map(
      (item) =>
        new Promise<void>((resolve, reject) =>
          store.add(item, (outcome) =>
            outcome instanceof Error || outcome === 'duplicate' ? reject(outcome) : resolve(),
          ),
        ),
    ),
  );
}, 60_000);
afterAll(() => store.close());

describe('counts over more reports than a slice', () => {
  it.each([
    ['the whole history', {}],
    [
      'a range starting and ending inside shared seconds',
      { from: '2024-03-05T10:00:30', to: '2024-03-06T10:00:10' },
    ],
    ['a range within one long day', { from: '2024-03-05T10:00:59', to: '2024-03-05T10:00:59' }],
    ['a range with nothing in it', { from: '2024-03-08T00:00:00' }],
  ])('%s: every report counted once', async (_name, range: { from?: string; to?: string }) => {
    const inRange = fixture.filter(({ date, time }) => {
      const at = `${date}T${time}`;
      return (
        (range.from === undefined || at >= range.from) && (range.to === undefined || at <= range.to)
      );
    });
    expect(await store.countInRange('clock', range)).toBe(inRange.length);
  });

  it('counts each day, long ones included', async () => {
    expect(await store.deviceDays('clock')).toEqual([
      { date: '2024-03-07', reports: 3 },
      { date: '2024-03-06', reports: SLICE },
      { date: '2024-03-05', reports: SLICE + 5 },
    ]);
  });
});

describe('a long read', () => {
  let sent = 0;
  it.each([
    ['a count', () => store.countInRange('clock', {})],
    ['a count by day', () => store.deviceDays('clock')],
    ['a track', () => store.track('clock', { maxPoints: 100 })],
  ])('%s lets a batch of reports commit before it ends', async (_name, read) => {
    const order: string[] = [];
    const reading = read().then(() => order.push('read'));
    sent += 1;
    const outcome = await new Promise((resolve) =>
      store.add(report('other', sent, '2024-03-05', '12:00:00'), (result) => {
        order.push('committed');
        resolve(result);
      }),
    );
    await reading;
    expect((outcome as StoredReport).serial).toBe('other');
    expect(order).toEqual(['committed', 'read']);
  });
});
