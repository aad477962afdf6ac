/**
 * The report built from one location fix: the line the tracking screen shows,
 * the frame the tracking server receives, and the notification's texts. Pure
 * functions, so both the task and its tests use exactly the same forms.
 */
import {
  FIELD_SEPARATOR,
  FRAME_HEAD,
  FRAME_TAIL,
  MISSING_FIELD,
  serverFrame,
  STATE_FIELD,
} from '@vantiro/wire';

import type { LocationFix } from '../platform/facilities';

export { FRAME_HEAD, FRAME_TAIL, MISSING_FIELD, serverFrame, STATE_FIELD };

/** The notification title set with every fix. */
export const NOTIFICATION_TITLE = 'Mi Ubicación';
export const REPORT_LOG_PREFIX = 'GUI Information: ';
export const FRAME_LOG_PREFIX = 'SOC Information: ';

const NOTIFICATION_SEPARATOR = ', ';
/** From here on both number forms switch to exponent notation. */
const EXPONENT_FORM_FROM = 1e21;
const YEAR_DIGITS = 4;

/**
 * The fewest digits that read back as the same double, in plain decimal with at
 * least one digit after the point from 1e-6 up to 1e21, in exponent form outside.
 */
export function shortestForm(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // The language's own number-to-text already picks the shortest round-trip digits
  // (nearest to the exact value on a tie) and switches to exponent form at the same
  // bounds; only integral values need their ".0".
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** The double rounded to the nearest integer, halves away from zero, keeping the sign of a negative value. */
export function wholeNumberForm(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  const magnitude = Math.abs(value);
  if (magnitude >= EXPONENT_FORM_FROM) return shortestForm(value);
  // Math.round works on the exact value and sends halves up, so on the magnitude it rounds
  // halves away from zero. Its result is an integral double; from 2^53 on the language's own
  // number-to-text would print only its shortest digits padded with zeros, so the exact value
  // is written through BigInt.
  const rounded = BigInt(Math.round(magnitude)).toString();
  return value < 0 || Object.is(value, -0) ? `-${rounded}` : rounded;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole milliseconds since the epoch, as the device's local time. */
function localTime(timestamp: number): Date {
  return new Date(Math.floor(timestamp));
}

/** The local calendar date of the instant: at least four year digits, "-", month, "-", day. */
export function reportDate(timestamp: number): string {
  const time = localTime(timestamp);
  const year = time.getFullYear();
  const yearText = String(Math.abs(year)).padStart(YEAR_DIGITS, '0');
  return `${year < 0 ? '-' : ''}${yearText}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** The local time of day of the instant, hours to seconds; the fraction of the second is dropped. */
export function reportTime(timestamp: number): string {
  const time = localTime(timestamp);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}

/** The eleven comma-separated fields of one report. */
export function reportLine(
  fix: LocationFix,
  serial: string | null,
  batteryLevel: number | null,
): string {
  return [
    serial ?? MISSING_FIELD,
    shortestForm(fix.latitude),
    shortestForm(fix.longitude),
    wholeNumberForm(fix.altitude),
    wholeNumberForm(fix.heading),
    wholeNumberForm(fix.accuracy),
    wholeNumberForm(fix.speed),
    reportDate(fix.timestamp),
    reportTime(fix.timestamp),
    STATE_FIELD,
    batteryLevel === null ? MISSING_FIELD : String(batteryLevel),
  ].join(FIELD_SEPARATOR);
}

/** The notification text for a fix: its latitude and longitude. */
export function notificationText(fix: LocationFix): string {
  return `${shortestForm(fix.latitude)}${NOTIFICATION_SEPARATOR}${shortestForm(fix.longitude)}`;
}
