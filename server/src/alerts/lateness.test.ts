import type { StoredReport } from '../storage/storage';
import { deviceInstant, judgeLateness, type DeviceClock } from './lateness';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const START = Date.UTC(2024, 2, 5, 18, 0, 0);
/** A device four hours behind UTC, as the app's local clock is. */
const ZONE_MS = -4 * HOUR_MS;

function report(
  madeAt: number,
  receivedAt: number,
  clock: StoredReport['clock'] = 'device',
  zoneMs = ZONE_MS,
): Pick<StoredReport, 'date' | 'time' | 'clock' | 'receivedAt'> {
  const iso = new Date(madeAt + (clock === 'device' ? zoneMs : 0)).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19), clock, receivedAt };
}

function unknownClock(): DeviceClock {
  return { lastInstant: null, lastReceivedAt: null, offsetMs: null, nextOffsetMs: null };
}

/** Judges [made, received] pairs (minutes after START) in order; the verdicts. */
function verdicts(
  pairs: readonly (readonly [number, number])[],
  clock = unknownClock(),
  zoneMs = ZONE_MS,
): boolean[] {
  return pairs.map(([made, received]) =>
    judgeLateness(
      clock,
      report(START + made * MINUTE_MS, START + received * MINUTE_MS, 'device', zoneMs),
    ),
  );
}

/** A backlog of `count` reports a minute apart, the last made at `lastMade`, all received at `at`. */
function burst(count: number, lastMade: number, at: number): [number, number][] {
  return Array.from({ length: count }, (_, index) => [lastMade - (count - 1 - index), at]);
}

describe('telling late reports from news', () => {
  it.each([
    ['a minute ago', MINUTE_MS, false],
    ['an hour ago', HOUR_MS, true],
  ] as const)('takes a UTC report made %s as late: %s', (_what, ageMs, late) => {
    expect(judgeLateness(unknownClock(), report(START - ageMs, START, 'utc'))).toBe(late);
  });

  it("learns a device's zone from two live reports and finds the backlog behind it", () => {
    const clock = unknownClock();
    // The first report cannot be told from the end of a backlog; the second, a minute on, can.
    expect(
      verdicts(
        [
          [0, 0],
          [1, 1],
          [2, 2],
        ],
        clock,
      ),
    ).toEqual([true, false, false]);
    // Offline for two hours, then the outbox empties at once: what is over 15 minutes old is late.
    const judged = verdicts([...burst(120, 123, 123.1), [124, 124.1]], clock);
    expect(judged.slice(0, 105).every((late) => late)).toBe(true);
    expect(judged.slice(105).some((late) => late)).toBe(false);
  });

  it.each([
    ['UTC-4', ZONE_MS],
    ['UTC+14', 14 * HOUR_MS],
    ['UTC-12', -12 * HOUR_MS],
  ])('takes a first contact that is a backlog as history, in %s', (_zone, zoneMs) => {
    const week = burst(7 * 24 * 60, 0, 0.1);
    const judged = verdicts([...week, [1, 1]], unknownClock(), zoneMs);
    expect(judged.filter((late) => !late)).toHaveLength(1);
    expect(judged.at(-1)).toBe(false);
  });

  it('keeps its offset through one pair that only looks live, as a restart mid-backlog makes', () => {
    const clock = unknownClock();
    verdicts(
      [
        [0, 0],
        [1, 1],
      ],
      clock,
    );
    // Five hours offline; the server is down a minute between two frames of the backlog.
    expect(
      verdicts(
        [
          [200, 301],
          [201, 302],
          [202, 302.01],
        ],
        clock,
      ),
    ).toEqual([true, true, true]);
  });

  it('learns a clock put back an hour (the end of summer time) from two live pairs in a row', () => {
    const clock = unknownClock();
    verdicts(
      [
        [0, 0],
        [1, 1],
      ],
      clock,
    );
    const winter = ZONE_MS - HOUR_MS;
    expect(
      verdicts(
        [
          [2, 2],
          [3, 3],
          [4, 4],
          [5, 5],
        ],
        clock,
        winter,
      ),
    ).toEqual([true, true, false, false]);
  });

  it('survives in what is kept: a copy of the clock judges as the original would', () => {
    const clock = unknownClock();
    verdicts(
      [
        [0, 0],
        [1, 1],
      ],
      clock,
    );
    const kept = JSON.parse(JSON.stringify(clock)) as DeviceClock;
    expect(verdicts(burst(3, 100, 300), kept)).toEqual([true, true, true]);
  });
});

describe("a report's instant on its own clock", () => {
  it.each([
    ['2024-03-05', '14:07:09'],
    ['2024-03-05', '23:59:59'],
    ['2024-03-06', '00:00:00'],
    ['2024-02-29', '12:00:00'],
    ['2021-02-30', '08:30:15'],
    ['2024-03-05', '24:00:00'],
    ['2024-03-05', '14:07'],
    ['2024-03-05', '14:7:09'],
    ['2024-03-05', '-1:00:00'],
    ['2024-13-01', '10:00:00'],
    ['not a date', '10:00:00'],
    ['2024-03-05', 'xx:yy:zz'],
  ])('of %s %s is what the whole text reads as', (date, time) => {
    // Read after another day, so the day's start kept from the last report is not this one's.
    deviceInstant({ date: '1999-01-01', time: '00:00:00' });
    const expected = Date.parse(`${date}T${time}Z`);
    expect(deviceInstant({ date, time })).toBe(expected);
    expect(deviceInstant({ date, time })).toBe(expected);
  });
});
