/**
 * Picking the period shown: today, yesterday, a day from a calendar that marks the days with
 * reports, a window of hours on that day, or any span typed or picked in "Desde" and "Hasta".
 * The calendars are flatpickr's, in the page's language. Every change
 * shows at once, and "Desde" and "Hasta" always say what is shown.
 */
import flatpickr from 'flatpickr';
import { Spanish } from 'flatpickr/dist/l10n/es';
import type { CustomLocale } from 'flatpickr/dist/types/locale';
import type { Instance } from 'flatpickr/dist/types/instance';

import { DAY_MINUTES, hhmm, localDay, minutesOf, ymd } from './clock';
import { DayStrip, WHOLE_DAY, type DayWindow } from './day-strip';
import { byId } from './dom';
import type { DeviceDay, TimeRange } from './types';
import { LANGUAGE, t } from './i18n';

/** What is shown: a day with a window of its hours, or a span of several days. */
export type Period = { day: string; window: DayWindow } | { span: TimeRange };

/** The API's range for a period. */
export function periodRange(period: Period): TimeRange {
  if ('span' in period) return period.span;
  const [start, end] = period.window;
  return {
    from: `${period.day}T${hhmm(start)}:00`,
    to: end >= DAY_MINUTES ? `${period.day}T23:59:59` : `${period.day}T${hhmm(end)}:00`,
  };
}

/** "YYYY-MM-DD HH:MM[:SS]" as typed, to the API's form; null when it is not one. */
export function typedTime(text: string): string | null {
  const match = /^\s*(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::(\d{2}))?\s*$/.exec(text);
  return match === null ? null : `${match[1]}T${match[2]}:${match[3] ?? '00'}`;
}

/** A typed span as a period: one day's hours when it lies within one day. */
function spanPeriod(span: TimeRange): Period {
  const day = span.from.slice(0, 10);
  const dayEnd = span.to === `${day}T23:59:59`;
  // A window holds whole minutes; a span with seconds stays as it was typed.
  const onMinutes = span.from.endsWith(':00') && (dayEnd || span.to.endsWith(':00'));
  if (span.to.slice(0, 10) !== day || !onMinutes) return { span };
  const end = dayEnd ? DAY_MINUTES : minutesOf(span.to.slice(11));
  return { day, window: [minutesOf(span.from.slice(11)), end] };
}

const TIME_FORMAT = 'Y-m-d H:i:S';

/** The period controls; `show` hears every period picked, and whether its day is new. */
/** flatpickr's own English is its default; its Spanish comes with it. */
const CALENDAR_LOCALE: CustomLocale | 'default' = LANGUAGE === 'es' ? Spanish : 'default';

export class PeriodPicker {
  private period: Period | null = null;
  private daysWithReports = new Set<string>();
  private importedDays = new Set<string>();
  private readonly strip: DayStrip;
  private readonly calendar: Instance;
  private readonly fromPicker: Instance;
  private readonly toPicker: Instance;

  constructor(private readonly show: (period: Period, newDay: boolean) => void) {
    this.strip = new DayStrip((window) => {
      if (this.period !== null && 'day' in this.period) this.pick({ day: this.period.day, window });
    });
    this.calendar = flatpickr(byId<HTMLInputElement>('day'), {
      locale: CALENDAR_LOCALE,
      dateFormat: 'l j M Y',
      monthSelectorType: 'static',
      ariaDateFormat: LANGUAGE === 'es' ? 'j \\d\\e F \\d\\e Y' : 'F j, Y',
      disableMobile: true,
      onDayCreate: (_dates, _text, _picker, dayElement: HTMLElement & { dateObj?: Date }) => {
        if (dayElement.dateObj !== undefined && this.daysWithReports.has(ymd(dayElement.dateObj)))
          dayElement.classList.add('has-reports');
        if (dayElement.dateObj !== undefined && this.importedDays.has(ymd(dayElement.dateObj))) {
          dayElement.classList.add('imported');
          dayElement.title = t('Con historial importado');
        }
      },
      onChange: ([date]) => {
        if (date !== undefined) this.pickDay(ymd(date));
      },
    });
    const timeOptions = {
      locale: CALENDAR_LOCALE,
      enableTime: true,
      enableSeconds: true,
      time_24hr: true,
      allowInput: true,
      dateFormat: TIME_FORMAT,
      disableMobile: true,
    };
    this.fromPicker = flatpickr(byId<HTMLInputElement>('from'), timeOptions);
    this.toPicker = flatpickr(byId<HTMLInputElement>('to'), timeOptions);
    byId('today').addEventListener('click', () => this.pickDay(localDay(0)));
    byId('yesterday').addEventListener('click', () => this.pickDay(localDay(-1)));
    byId('range-form').addEventListener('submit', (event) => {
      event.preventDefault();
      this.submit();
    });
  }

  /** The period shown now. */
  get current(): Period | null {
    return this.period;
  }

  /** Marks a device's days in the calendar and shows the newest; false when it has none. */
  setDays(days: DeviceDay[]): boolean {
    this.daysWithReports = new Set(days.map((day) => day.date));
    this.calendar.redraw();
    const newest = days[0];
    if (newest === undefined) return false;
    this.pickDay(newest.date);
    return true;
  }

  /** Marks the days that hold imported history, apart from those the device reported itself. */
  setImportedDays(days: readonly string[]): void {
    this.importedDays = new Set(days);
    this.calendar.redraw();
  }

  /** Shows the whole of a day. */
  pickDay(day: string): void {
    this.pick({ day, window: WHOLE_DAY });
  }

  private pick(period: Period): void {
    const newDay =
      'span' in period ||
      this.period === null ||
      !('day' in this.period) ||
      this.period.day !== period.day;
    this.period = period;
    this.reflect();
    byId('range-error').textContent = '';
    this.show(period, newDay);
  }

  /** Every control follows the period, whichever of them picked it. */
  private reflect(): void {
    if (this.period === null) return;
    const range = periodRange(this.period);
    this.fromPicker.setDate(range.from.replace('T', ' '), false, TIME_FORMAT);
    this.toPicker.setDate(range.to.replace('T', ' '), false, TIME_FORMAT);
    this.strip.enable('day' in this.period);
    if ('day' in this.period) {
      this.strip.set(this.period.window);
      this.calendar.setDate(this.period.day, false, 'Y-m-d');
    } else this.calendar.clear(false);
    for (const [id, offset] of [
      ['today', 0],
      ['yesterday', -1],
    ] as const)
      byId(id).classList.toggle(
        'chosen',
        'day' in this.period && this.period.day === localDay(offset),
      );
  }

  /** The strip's bars for the day shown. */
  setDayReports(points: Parameters<DayStrip['setReports']>[0]): void {
    this.strip.setReports(points);
  }

  private submit(): void {
    const from = typedTime(byId<HTMLInputElement>('from').value);
    const to = typedTime(byId<HTMLInputElement>('to').value);
    if (from === null || to === null || from > to) {
      byId('range-error').textContent = t(
        'Elija el inicio y el final (AAAA-MM-DD HH:MM:SS), con el inicio antes del final.',
      );
      return;
    }
    this.pick(spanPeriod({ from, to }));
  }
}
