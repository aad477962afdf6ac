/**
 * Every number, date and time the dashboard shows, in the page's language; every time says
 * which clock it is.
 */
import { isUtc } from './clock';
import { LOCALE, t } from './i18n';

export { LOCALE };

const receivedFormat = new Intl.DateTimeFormat(LOCALE, {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
  timeZoneName: 'short',
});
const dayFormat = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});
export const coordinate = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 6 });
export const whole = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 0 });
export const decimal = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 });

/** Receipt time in the browser's zone, with the zone named. */
export function received(ms: number): string {
  return receivedFormat.format(new Date(ms));
}

/** What follows a device time to say which clock it is: none for a UTC one, which says so itself. */
export function clockNote(device: string): string {
  return isUtc(device) ? '' : t(' (hora del dispositivo)');
}

/** A device time as the server writes it, saying which clock it is. */
export function deviceTime(device: string): string {
  return `${device}${clockNote(device)}`;
}

/** A "YYYY-MM-DD" date spelt out: "martes, 5 de marzo de 2024". */
export function longDay(date: string): string {
  const [year = 1970, month = 1, day = 1] = date.split('-').map(Number);
  return dayFormat.format(new Date(Date.UTC(year, month - 1, day)));
}

export function distance(metres: number): string {
  return metres >= 1000 ? `${decimal.format(metres / 1000)} km` : `${whole.format(metres)} m`;
}

export function duration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.round((seconds % 3600) / 60);
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min`;
}

/** A number with its unit, or a dash when the device sent none. */
export function orDash(
  value: number | null | undefined,
  format: Intl.NumberFormat,
  unit: string,
): string {
  return value === null || value === undefined ? '—' : `${format.format(value)} ${unit}`;
}

/** km/h in a metre per second. */
const KMH_PER_MS = 3.6;

/**
 * A stored speed in km/h: the server keeps it as the device's location gave it, in metres per
 * second; null stays null.
 */
export function speedKmh(metresPerSecond: number | null): number | null {
  return metresPerSecond === null ? null : metresPerSecond * KMH_PER_MS;
}

/** "1 reporte", "2160 reportes". */
export function reportCount(count: number): string {
  return t(count === 1 ? '{count} reporte' : '{count} reportes', { count: whole.format(count) });
}
