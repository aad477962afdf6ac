/*
 * Feeds `Lateness` made-up reports with fixed times of receipt, so the results do not depend on
 * the real clock. UTC reports are judged by age alone, while the device-clock reports go through
 * one shared instance in order, since a call can set or lower the baseline the next one is
 * measured against.
 */
import type { StoredReport } from '../storage/storage';
import { Lateness } from './lateness';

const MINUTE_MS = 60_000;
const RECEIVED = Date.UTC(2024, 2, 5, 18, 0, 0);
/** A device four hours behind UTC, as the app's local clock is. */
const ZONE_MS = -4 * 60 * MINUTE_MS;

function report(
  madeAt: number,
  receivedAt: number,
  clock: StoredReport['clock'],
  serial = 'S',
): StoredReport {
  // A device report made at 18:00 UTC reads 14:00 here, a lag of four hours even when sent at
  // once.
  const iso = new Date(madeAt + (clock === 'device' ? ZONE_MS : 0)).toISOString();
  return {
    id: 1,
    serial,
    latitude: 0,
    longitude: 0,
    altitude: null,
    heading: null,
    accuracy: null,
    speed: null,
    date: iso.slice(0, 10),
    time: iso.slice(11, 19),
    state: 0,
    battery: null,
    line: '',
    clock,
    receivedAt,
  };
}

describe('telling late reports from news', () => {
  it.each([
    ['a UTC report made a minute ago', 'utc', MINUTE_MS, false],
    ['a UTC report made an hour ago', 'utc', 60 * MINUTE_MS, true],
  ] as const)('takes %s as late: %s', (_what, clock, ageMs, late) => {
    expect(new Lateness().isLate(report(RECEIVED - ageMs, RECEIVED, clock))).toBe(late);
  });

  it("learns a device's zone from its timely reports and finds the backlog behind it", () => {
    const lateness = new Lateness();
    expect(lateness.isLate(report(RECEIVED, RECEIVED, 'device'))).toBe(false);
    expect(lateness.isLate(report(RECEIVED + MINUTE_MS, RECEIVED + MINUTE_MS, 'device'))).toBe(
      false,
    );
    const back = RECEIVED + 3 * 60 * MINUTE_MS;
    // The lag is six hours, four of zone and two of age, against a baseline of four; the excess
    // passes the 15-minute limit.
    expect(lateness.isLate(report(back - 2 * 60 * MINUTE_MS, back, 'device'))).toBe(true);
    expect(lateness.isLate(report(back, back, 'device'))).toBe(false);
    // Another device has a baseline of its own.
    expect(lateness.isLate(report(back, back, 'device', 'T'))).toBe(false);
  });
});
