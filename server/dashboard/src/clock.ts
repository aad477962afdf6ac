/** Dates and times of day as the device's clock writes them, and the browser's own today. */

export const DAY_MINUTES = 24 * 60;

/** "YYYY-MM-DD" of a local date. */
export function ymd(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The browser's local date, `offset` days from today. */
export function localDay(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return ymd(date);
}

/** "HH:MM" of minutes into the day; the day's end is "24:00". */
export function hhmm(minutes: number): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** Minutes into the day of a "HH:MM[:SS]" time, seconds dropped. */
export function minutesOf(time: string): number {
  const [hours = 0, minutes = 0] = time.split(':').map(Number);
  return hours * 60 + minutes;
}

/** What the server writes after a device time that is UTC (the clock of other tracker apps). */
export const UTC_MARK = ' UTC';

/** Whether a device time as the server writes it is UTC rather than the phone's own clock. */
export function isUtc(device: string): boolean {
  return device.endsWith(UTC_MARK);
}

/** "YYYY-MM-DD HH:MM:SS" of a device time, without the mark of its clock. */
export function bareTime(device: string): string {
  return isUtc(device) ? device.slice(0, -UTC_MARK.length) : device;
}
