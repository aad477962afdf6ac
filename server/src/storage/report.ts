/** A report as every part of the server hands it on: what ingest makes of a frame and storage keeps. */

/**
 * Which clock a report's date and time are on: the device's own local time, as this app's frames
 * carry it, or UTC, as the other tracker apps send it.
 */
export type ReportClock = 'device' | 'utc';

/** One report as the server stores it. Numbers that are not finite are kept as null; `line` keeps the exact text. */
export interface Report {
  serial: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  heading: number | null;
  accuracy: number | null;
  speed: number | null;
  date: string;
  time: string;
  state: number;
  /** Null when the device reported none. */
  battery: number | null;
  /** The eleven report fields exactly as received; for another app's report, its fields in one canonical text. */
  line: string;
  /** The clock of `date` and `time`; absent means the device's own. */
  clock?: ReportClock;
}

const ZERO = 48;

/**
 * The number written by `length` decimal digits of `text` from `start`, NaN past a non-digit:
 * stored dates and times have fixed widths ("YYYY-MM-DD", "HH:MM:SS"), and reading their digits
 * in place makes no strings or arrays on a path that runs for every report.
 */
export function fixedDigits(text: string, start: number, length: number): number {
  let value = 0;
  for (let index = start; index < start + length; index += 1) {
    const digit = text.charCodeAt(index) - ZERO;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}
