/**
 * What the other tracker apps' parsers share: checks of the values they send,
 * and the turning of one checked fix into a report like the app's own. Their
 * times are UTC instants, so the report's date and time are UTC and say so. Its
 * line is the fix written in the app's eleven fields, so exports read it as
 * they read a frame's, and a replayed point is the same line: a repeat stored
 * once.
 */
import { MAX_SERIAL_LENGTH } from '../ingest/report-fields';
import type { Report } from '../storage/report';

const MAX_LATITUDE = 90;
const MAX_LONGITUDE = 180;
const MAX_BATTERY_PERCENT = 100;
/** Times outside these years are no clock reading but a fault. */
const FIRST_YEAR_MS = Date.UTC(1970, 0, 1);
const LAST_YEAR_MS = Date.UTC(9999, 11, 31, 23, 59, 59);
/** Epoch numbers above this are milliseconds rather than seconds (it is the year 2286 in seconds). */
const MILLISECONDS_FROM = 10_000_000_000;
/** Control characters, and the comma that separates a line's fields. */
const NOT_IN_SERIAL = /[\u0000-\u001f\u007f,]/;
/** ISO 8601 as the apps write it: a date, a time to the minute at least, and an optional zone. */
const ISO_TIME =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?)(Z|[+-]\d{2}(?::?\d{2})?)?$/;
/** The same in the apps' usual form, "…T…Z", which is read as it is, with no parts taken apart. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?Z$/;

/** One position of another app, checked; `time` in ms since the epoch, speed in m/s, battery in %. */
export interface Fix {
  latitude: number;
  longitude: number;
  time: number;
  altitude: number | null;
  heading: number | null;
  accuracy: number | null;
  speed: number | null;
  battery: number | null;
}

/** A request body or query that does not say what the protocol says it must, worded for the 400. */
export class MalformedInput extends Error {}

/** A plain JSON object, or throws. */
export function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new MalformedInput(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/** Parses JSON text, or throws with a reason for the 400. */
export function parseJson(text: string): unknown {
  // JSON.parse of deeply nested text holds the main thread for long (4 MiB of brackets: ~0.4 s,
  // with every connection waiting); no tracker app nests deeper than a few levels.
  if (jsonDepth(text) > MAX_JSON_DEPTH)
    throw new MalformedInput(`the body nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedInput('the body is not valid JSON');
  }
}

/** Nesting the other apps' JSON bodies may have: theirs go five levels deep. */
export const MAX_JSON_DEPTH = 32;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The deepest nesting of objects and arrays in a JSON text, strings skipped; stops past the limit. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      // Most of an app's JSON is its strings: each is passed over to its closing quote at once,
      // one whose backslashes before it are even in number.
      for (;;) {
        const close = text.indexOf('"', index + 1);
        if (close === -1) return deepest;
        let before = close - 1;
        while (text.charCodeAt(before) === BACKSLASH) before -= 1;
        index = close;
        if ((close - 1 - before) % 2 === 0) break;
      }
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > MAX_JSON_DEPTH) return deepest;
      }
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth -= 1;
  }
  return deepest;
}

/** A required number, or throws. */
export function requiredNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new MalformedInput(`${name} must be a number`);
  return value;
}

/** An optional number: null when absent; throws when present and not a number. */
export function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  return requiredNumber(value, name);
}

/** A number that the apps set below zero when they do not know it (speed, course, accuracy). */
export function unlessNegative(value: number | null): number | null {
  return value === null || value < 0 ? null : value;
}

/** A number given as text (query and form parameters), null when absent; throws when it is no plain decimal. */
export function numberText(text: string | null, name: string): number | null {
  if (text === null || text === '') return null;
  if (!/^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/.test(text))
    throw new MalformedInput(`${name} must be a number`);
  return Number(text);
}

export function latitudeOf(value: number): number {
  if (Math.abs(value) > MAX_LATITUDE) throw new MalformedInput('latitude out of range');
  return value;
}

export function longitudeOf(value: number): number {
  if (Math.abs(value) > MAX_LONGITUDE) throw new MalformedInput('longitude out of range');
  return value;
}

/** A battery level in whole percent; unknown (below zero) is null. */
export function batteryPercent(percent: number | null): number | null {
  if (percent === null || percent < 0) return null;
  if (percent > MAX_BATTERY_PERCENT) throw new MalformedInput('battery level out of range');
  return Math.round(percent);
}

/** A battery level given as a fraction from 0 to 1. */
export function batteryFraction(fraction: number | null): number | null {
  if (fraction === null || fraction < 0) return null;
  if (fraction > 1) throw new MalformedInput('battery level out of range');
  return Math.round(fraction * MAX_BATTERY_PERCENT);
}

function checkedTime(ms: number): number {
  if (!Number.isFinite(ms) || ms < FIRST_YEAR_MS || ms > LAST_YEAR_MS)
    throw new MalformedInput('the time is out of range');
  return ms;
}

/** Seconds or milliseconds since the epoch. */
export function epochTime(value: number): number {
  return checkedTime(value >= MILLISECONDS_FROM ? value : value * 1000);
}

/** An ISO 8601 time (a zone of "+0700" or "+07:00" or "Z"; none means UTC). */
export function isoTime(text: unknown, name: string): number {
  if (typeof text !== 'string') throw new MalformedInput(`${name} must be an ISO 8601 time`);
  let ms: number;
  if (ISO_UTC.test(text)) ms = Date.parse(text);
  else {
    // Any other form is first written in the usual one.
    const match = ISO_TIME.exec(text);
    if (match === null) throw new MalformedInput(`${name} must be an ISO 8601 time`);
    const [, date, time, zone] = match;
    let offset = 'Z';
    if (zone !== undefined && zone !== 'Z') {
      const digits = zone.replace(':', '');
      offset = `${digits.slice(0, 3)}:${digits.length > 3 ? digits.slice(3) : '00'}`;
    }
    ms = Date.parse(`${date}T${time}${offset}`);
  }
  if (Number.isNaN(ms)) throw new MalformedInput(`${name} is no calendar time`);
  return checkedTime(ms);
}

/** A device's name as an app gives it, checked like a frame's serial. */
export function serialOf(value: unknown, name: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_SERIAL_LENGTH ||
    NOT_IN_SERIAL.test(value)
  )
    throw new MalformedInput(
      `${name} must be 1 to ${MAX_SERIAL_LENGTH} printable characters other than a comma`,
    );
  return value;
}

function field(value: number | null): string {
  return value === null ? 'null' : String(value);
}

/** The report of a fix: UTC date and time to the second, and the fix as the app's eleven fields. */
export function reportOf(serial: string, fix: Fix): Report {
  const iso = new Date(fix.time).toISOString();
  const date = iso.slice(0, 10);
  const time = iso.slice(11, 19);
  return {
    serial,
    latitude: fix.latitude,
    longitude: fix.longitude,
    altitude: fix.altitude,
    heading: fix.heading,
    accuracy: fix.accuracy,
    speed: fix.speed,
    date,
    time,
    state: 0,
    battery: fix.battery,
    line: `${serial},${fix.latitude},${fix.longitude},${field(fix.altitude)},${field(fix.heading)},${field(fix.accuracy)},${field(fix.speed)},${date},${time},0,${field(fix.battery)}`,
    clock: 'utc',
  };
}
