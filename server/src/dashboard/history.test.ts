import { MAX_ANSWER_POINTS, MAX_TRACK_POINTS, parseRangeEnd, summarize } from './history';
import type { StoredReport } from '../storage/storage';

/** A report `minute` minutes into 2024-03-05, device time. */
function reportAt(minute: number): StoredReport {
  const day = Math.floor(minute / 1440);
  const hours = Math.floor((minute % 1440) / 60);
  const minutes = minute % 60;
  const two = (value: number) => String(value).padStart(2, '0');
  return {
    id: minute + 1,
    clock: 'device',
    serial: 'S',
    latitude: 10 + minute / 1e4,
    longitude: -66,
    altitude: null,
    heading: null,
    accuracy: null,
    speed: null,
    date: `2024-03-${two(5 + day)}`,
    time: `${two(hours)}:${two(minutes)}:00`,
    state: 0,
    battery: null,
    line: `S,${minute}`,
    receivedAt: minute * 60_000,
  };
}

async function* rows(reports: StoredReport[]): AsyncGenerator<StoredReport> {
  yield* reports;
}

describe('the summary of a range', () => {
  it('thins a long range to what a map shows, keeping both ends and both sides of each gap', async () => {
    const minutes = [
      ...Array.from({ length: 3000 }, (_, minute) => minute),
      ...Array.from({ length: 3001 }, (_, minute) => 3100 + minute),
    ];
    const summary = await summarize(rows(minutes.map(reportAt)), minutes.length);
    expect(summary.count).toBe(6001);
    expect(summary.thinned).toBe(true);
    expect(summary.points.length).toBeLessThanOrEqual(MAX_TRACK_POINTS + 3);
    const times = summary.points.map((point) => point[2]);
    expect(times[0]).toBe('2024-03-05 00:00:00');
    expect(times[times.length - 1]).toBe(`${reportAt(6100).date} ${reportAt(6100).time}`);
    const before = `${reportAt(2999).date} ${reportAt(2999).time}`;
    const after = `${reportAt(3100).date} ${reportAt(3100).time}`;
    expect(times).toEqual(expect.arrayContaining([before, after]));
    expect(times.indexOf(after)).toBe(times.indexOf(before) + 1);
    expect(summary.gapCount).toBe(1);
    expect(summary.gaps[0]?.seconds).toBe(101 * 60);
  });

  it.each([
    ['every 10 minutes for ten years', 525_888, 10],
    ['every 6 minutes for a year', 87_600, 6],
  ])(
    'of a device reporting %s (a gap between every two reports) stays within its bound',
    async (_what, reports, everyMinutes) => {
      const all = Array.from({ length: reports }, (_, index) => reportAt(index * everyMinutes));
      const summary = await summarize(rows(all), reports);
      expect(summary.gapCount).toBe(reports - 1);
      expect(summary.thinned).toBe(true);
      expect(summary.points.length).toBeLessThanOrEqual(MAX_ANSWER_POINTS);
      expect(summary.points.length).toBeGreaterThanOrEqual(MAX_TRACK_POINTS);
      const last = all[all.length - 1] as StoredReport;
      expect(summary.points[0]?.[2]).toBe('2024-03-05 00:00:00');
      expect(summary.points.at(-1)?.[2]).toBe(`${last.date} ${last.time}`);
      // The listed gaps are drawn: both sides of the first one are on the track.
      const times = summary.points.map((point) => point[2]);
      expect(times.slice(0, 3)).toEqual([0, 1, 2].map((n) => `${all[n]?.date} ${all[n]?.time}`));
    },
  );

  it('over midnight counts a silence by the device clock', async () => {
    const summary = await summarize(rows([reportAt(1438), reportAt(1441)]), 2);
    expect(summary).toMatchObject({ count: 2, gapCount: 0, thinned: false });
    expect(summary.points).toHaveLength(2);
  });

  it('of nothing is empty', async () => {
    expect(await summarize(rows([]), 0)).toMatchObject({
      count: 0,
      first: null,
      last: null,
      distanceMetres: 0,
      points: [],
    });
  });
});

describe('a range end typed in a query', () => {
  it.each([
    ['2024-03-05T14:00:00', 'from', '2024-03-05T14:00:00'],
    ['2024-03-05T14:00', 'from', '2024-03-05T14:00:00'],
    ['2024-03-05T16:00', 'to', '2024-03-05T16:00:59'],
    ['', 'to', undefined],
    [null, 'from', undefined],
    ['2024-03-05 14:00', 'from', null],
    ['2024-03-05T14:00:00Z', 'to', null],
  ] as const)('%p as %s is %p', (text, end, expected) => {
    expect(parseRangeEnd(text, end)).toBe(expected);
  });
});
