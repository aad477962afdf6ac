/**
 * Checks the fourteen comma-separated fields of one frame and turns them into a
 * report. The app writes each number in one of two fixed forms; the checks accept
 * any plain decimal or exponent notation (so a hand-typed "10" passes as well as
 * the app's "10.0") but nothing a number parser would merely tolerate, such as
 * blanks, hex, a leading "+" or an empty field.
 */
import {
  FRAME_HEAD,
  FRAME_MARKER,
  FRAME_TAIL,
  MESSAGE_CODE,
  MISSING_FIELD,
  REPORT_FIELD_COUNT,
} from '@vantiro/wire';

import type { Report } from '../storage/report';

const FIELD_COUNT = REPORT_FIELD_COUNT + 3;
/** Longer serials are refused so that one device cannot bloat every row and the dashboard. */
export const MAX_SERIAL_LENGTH = 128;
const MAX_LATITUDE = 90;
const MAX_LONGITUDE = 180;
const MAX_BATTERY_PERCENT = 100;
/** Field 10 is always "0" today; small integers are let through for states the app may add. */
const MAX_STATE = 999_999_999;

const DECIMAL = /^-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$/;
const NON_FINITE = /^(?:NaN|-?Infinity)$/;
const DATE = /^(-?\d{4,})-(\d{2})-(\d{2})$/;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const STATE = /^(?:0|[1-9]\d*)$/;
const BATTERY = /^(?:0|[1-9]\d*)$/;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

type FourteenFields = [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];

/** The outcome of checking one frame: the report, or why the frame is malformed. */
export type FrameCheck = { ok: true; report: Report } | { ok: false; reason: string };

function fail(reason: string): FrameCheck {
  return { ok: false, reason };
}

function coordinate(text: string, limit: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

/**
 * A reading field: any decimal, or NaN and the infinities, which a fix may carry (kept as null).
 * Undefined when the field is neither.
 */
function reading(text: string): number | null | undefined {
  if (DECIMAL.test(text)) {
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  }
  return NON_FINITE.test(text) ? null : undefined;
}

function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (match === null) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= days;
}

/** Checks one decoded frame, "KESTRULA,A001," + eleven fields + ",KESTRULA". */
export function checkFrame(text: string): FrameCheck {
  const fields = text.split(',');
  if (fields.length !== FIELD_COUNT) {
    return fail(`${fields.length} fields instead of ${FIELD_COUNT}`);
  }
  // The count was checked just above, so every position holds a string.
  const [head, code, serial, lat, lon, alt, hdg, acc, spd, date, time, state, battery, tail] =
    fields as FourteenFields;
  if (head !== FRAME_MARKER || tail !== FRAME_MARKER) return fail('frame markers missing');
  if (code !== MESSAGE_CODE) return fail(`message code ${JSON.stringify(code)}`);
  if (serial.length === 0 || serial.length > MAX_SERIAL_LENGTH || CONTROL_CHARACTER.test(serial)) {
    return fail('serial empty, too long or with control characters');
  }
  const latitude = coordinate(lat, MAX_LATITUDE);
  if (latitude === null) return fail(`latitude ${JSON.stringify(lat)}`);
  const longitude = coordinate(lon, MAX_LONGITUDE);
  if (longitude === null) return fail(`longitude ${JSON.stringify(lon)}`);
  // Four plain calls rather than a loop over a table: this runs for every frame.
  const altitude = reading(alt);
  if (altitude === undefined) return fail(`altitude ${JSON.stringify(alt)}`);
  const heading = reading(hdg);
  if (heading === undefined) return fail(`heading ${JSON.stringify(hdg)}`);
  const accuracy = reading(acc);
  if (accuracy === undefined) return fail(`accuracy ${JSON.stringify(acc)}`);
  const speed = reading(spd);
  if (speed === undefined) return fail(`speed ${JSON.stringify(spd)}`);
  if (!isCalendarDate(date)) return fail(`date ${JSON.stringify(date)}`);
  if (!TIME.test(time)) return fail(`time ${JSON.stringify(time)}`);
  if (!STATE.test(state) || Number(state) > MAX_STATE)
    return fail(`state ${JSON.stringify(state)}`);
  let batteryLevel: number | null = null;
  if (battery !== MISSING_FIELD) {
    if (!BATTERY.test(battery) || Number(battery) > MAX_BATTERY_PERCENT) {
      return fail(`battery ${JSON.stringify(battery)}`);
    }
    batteryLevel = Number(battery);
  }
  return {
    ok: true,
    report: {
      serial,
      latitude,
      longitude,
      altitude,
      heading,
      accuracy,
      speed,
      date,
      time,
      state: Number(state),
      battery: batteryLevel,
      // The markers were checked above, so the line is the text between them.
      line: text.slice(FRAME_HEAD.length, text.length - FRAME_TAIL.length),
    },
  };
}
