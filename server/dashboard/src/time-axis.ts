/**
 * The charts' time axis labels. uPlot's own are English and 12-hour ("12am", "12/31/26")
 * whatever the page's language.
 */

const DAY_S = 86_400;

const formats = new Map<string, { hour: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

function formatsOf(locale: string): { hour: Intl.DateTimeFormat; date: Intl.DateTimeFormat } {
  let found = formats.get(locale);
  if (found === undefined) {
    // Read as UTC: the seconds are the device's clock as it sent it, with no zone.
    found = {
      hour: new Intl.DateTimeFormat(locale, {
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
        timeZone: 'UTC',
      }),
      date: new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', timeZone: 'UTC' }),
    };
    formats.set(locale, found);
  }
  return found;
}

/**
 * Labels for ticks at `splits` (seconds) a step of `increment` seconds apart: 24 h times in the
 * language of `locale`, with the date under the first tick and under each new day's; dates
 * alone when the ticks are days apart.
 */
export function timeLabels(locale: string, splits: readonly number[], increment: number): string[] {
  const { hour, date } = formatsOf(locale);
  let lastDay = '';
  return splits.map((seconds) => {
    const when = new Date(seconds * 1000);
    const day = date.format(when);
    if (increment >= DAY_S) return day;
    const newDay = day !== lastDay;
    lastDay = day;
    return newDay ? `${hour.format(when)}\n${day}` : hour.format(when);
  });
}
