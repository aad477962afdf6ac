/**
 * What every import parser hands on: positions with a UTC instant, the stays a
 * format records beside them, and refusals of single entries with the place in
 * the file they come from. A parser never stores anything; the runner decides.
 */

/** One position taken from a file; `time` in ms since the epoch (UTC), speed in m/s. */
export interface ImportPoint {
  time: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  heading: number | null;
  accuracy: number | null;
  speed: number | null;
}

/** A stay a format records as such (a visit), offered as a place rather than stored as points. */
export interface ImportStay {
  start: number;
  end: number;
  latitude: number;
  longitude: number;
  name: string | null;
  address: string | null;
}

/** Where parsers put what they read. */
export interface ImportSink {
  point(point: ImportPoint): void;
  stay(stay: ImportStay): void;
  /** One entry that could not be taken: why, and where in the file (an index path, a line). */
  refuse(reason: string, where: string): void;
  /**
   * Called between chunks of input: a sink holding a full batch answers with a promise that
   * settles once the batch is stored, so a parser never reads far ahead of the database.
   */
  drain(): Promise<void> | undefined;
}

/** A whole file refused: an unknown shape, a broken archive, input past a limit. */
export class ImportError extends Error {}

/** An entry refused with a reason; parsers throw it from their per-entry checks. */
export class EntryRefusal extends Error {}

const MAX_LATITUDE = 90;
const MAX_LONGITUDE = 180;
/** Before this no satellite fix existed; such a time is a fault of the file, not history. */
const FIRST_MS = Date.UTC(1980, 0, 1);

/** A position's latitude and longitude, checked. */
export function checkedPosition(latitude: unknown, longitude: unknown): [number, number] {
  if (typeof latitude !== 'number' || typeof longitude !== 'number')
    throw new EntryRefusal('no coordinates');
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > MAX_LATITUDE ||
    Math.abs(longitude) > MAX_LONGITUDE
  )
    throw new EntryRefusal('coordinates out of range');
  return [latitude, longitude];
}

/** An instant in ms since the epoch, checked against what a tracker could have recorded. */
export function checkedTime(ms: number): number {
  if (!Number.isFinite(ms)) throw new EntryRefusal('unreadable time');
  if (ms < FIRST_MS) throw new EntryRefusal('time out of range');
  // History lies in the past; a later point would also put the device's times of receipt ahead.
  if (ms > Date.now()) throw new EntryRefusal('time in the future');
  return Math.round(ms);
}

/**
 * RFC 3339 / ISO 8601 text: fractions, "Z" or an offset ("+01:00", "+0100"); a time with no zone
 * is taken as UTC, as GPX readers do.
 */
const ISO_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** The instant an ISO 8601 text names. */
export function isoInstant(text: unknown): number {
  if (text === undefined || text === null || text === '') throw new EntryRefusal('no time');
  const match = typeof text === 'string' ? ISO_TIME.exec(text.trim()) : null;
  if (match === null) throw new EntryRefusal('unreadable time');
  const [, date, time, zone] = match;
  let offset = 'Z';
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    offset = `${digits.slice(0, 3)}:${digits.length > 3 ? digits.slice(3) : '00'}`;
  }
  // Date.parse takes milliseconds at most; finer fractions are cut, not rounded into the next second.
  const [whole, fraction] = (time as string).split('.');
  const ms = Date.parse(
    `${date}T${whole}${fraction === undefined ? '' : `.${fraction.slice(0, 3)}`}${offset}`,
  );
  if (Number.isNaN(ms)) throw new EntryRefusal('unreadable time');
  return checkedTime(ms);
}

/** An optional number: null when absent or not a finite number. */
export function optionalNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** A number the apps set below zero when they do not know it (speed, course, accuracy). */
export function unlessNegative(value: number | null): number | null {
  return value === null || value < 0 ? null : value;
}

/** A plain JSON object, or null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
