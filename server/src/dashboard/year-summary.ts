/**
 * A device's year at a glance: per month of its own calendar, the days it has
 * positions on and the distance between them, walked in device-time order a
 * page at a time, so a year of a report a minute is never held whole.
 */
import type { ReportStorage } from '../storage/storage';
import { distanceMetres, rangeRows } from './history';

/** Faster than an airliner between two fixes is no trip but a fix gone wrong. */
const MAX_PLAUSIBLE_MPS = 300;
const MONTHS = 12;
const METRES_PER_KM = 1000;

/** One month of the year. */
export interface MonthSummary {
  /** "YYYY-MM". */
  month: string;
  /** Days of the month with at least one position. */
  days: number;
  positions: number;
  /** Kilometres between consecutive positions within the month, to the tenth. */
  km: number;
}

function secondsOf(date: string, time: string): number {
  return Date.parse(`${date}T${time}Z`) / 1000;
}

/** The months of `year` for `serial`, January first. */
export async function yearSummary(
  store: ReportStorage,
  serial: string,
  year: number,
): Promise<MonthSummary[]> {
  const text = String(year).padStart(4, '0');
  const months = Array.from({ length: MONTHS }, (_, index) => ({
    month: `${text}-${String(index + 1).padStart(2, '0')}`,
    days: new Set<string>(),
    positions: 0,
    metres: 0,
  }));
  let previous: { latitude: number; longitude: number; seconds: number; month: number } | null =
    null;
  for await (const report of rangeRows(store, serial, {
    from: `${text}-01-01T00:00:00`,
    to: `${text}-12-31T23:59:59`,
  })) {
    const index = Number(report.date.slice(5, 7)) - 1;
    const month = months[index];
    if (month === undefined) continue;
    month.days.add(report.date);
    month.positions += 1;
    const seconds = secondsOf(report.date, report.time);
    if (previous !== null && previous.month === index) {
      const metres = distanceMetres(previous, report);
      const elapsed = Math.max(1, seconds - previous.seconds);
      if (metres / elapsed <= MAX_PLAUSIBLE_MPS) month.metres += metres;
    }
    previous = { latitude: report.latitude, longitude: report.longitude, seconds, month: index };
  }
  return months.map((month) => ({
    month: month.month,
    days: month.days.size,
    positions: month.positions,
    km: Math.round(month.metres / (METRES_PER_KM / 10)) / 10,
  }));
}
