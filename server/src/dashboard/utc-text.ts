/**
 * Instants written as ISO 8601 in UTC, as `Date.prototype.toISOString` writes them, for exports
 * that write one per report: a year's export writes half a million of them, mostly within the
 * same hour as the one before, so the hour's text is made once and only minutes, seconds and
 * milliseconds are written per instant.
 */
const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1000;

let hourStart = Number.NaN;
/** "YYYY-MM-DDTHH:" of the hour that starts at `hourStart`. */
let hourText = '';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function threeDigits(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

/** `new Date(ms).toISOString()`, the same text (and the same RangeError for an invalid time). */
export function isoUtc(ms: number): string {
  let inHour = ms - hourStart;
  if (!(inHour >= 0 && inHour < MS_PER_HOUR) || !Number.isInteger(ms)) {
    const text = new Date(ms).toISOString();
    if (!Number.isInteger(ms)) return text;
    inHour = ((ms % MS_PER_HOUR) + MS_PER_HOUR) % MS_PER_HOUR;
    hourStart = ms - inHour;
    hourText = text.slice(0, text.indexOf('T') + 4);
  }
  const minutes = Math.floor(inHour / MS_PER_MINUTE);
  const seconds = Math.floor((inHour % MS_PER_MINUTE) / MS_PER_SECOND);
  return `${hourText}${twoDigits(minutes)}:${twoDigits(seconds)}.${threeDigits(inHour % MS_PER_SECOND)}Z`;
}
