/** The period form: a day of the device's, or a range typed in its clock. */
import { byId, element } from './dom';
import { longDay, reportCount } from './format';
import type { DeviceDay, TimeRange } from './types';

/** The whole of a device day. */
export function dayRange(date: string): TimeRange {
  return { from: `${date}T00:00:00`, to: `${date}T23:59:59` };
}

/** "YYYY-MM-DD HH:MM[:SS]" as typed, to the API's form; null when it is not one. */
export function typedTime(text: string): string | null {
  const match = /^\s*(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)\s*$/.exec(text);
  return match === null ? null : `${match[1]}T${match[2]}`;
}

/** The form, which calls `show` with each period asked for. */
export class PeriodForm {
  constructor(private readonly show: (range: TimeRange) => void) {
    byId('day').addEventListener('change', () => {
      this.dayMode().checked = true;
      byId<HTMLFormElement>('range-form').requestSubmit();
    });
    byId('range-form').addEventListener('submit', (event) => {
      event.preventDefault();
      this.submit();
    });
  }

  private dayMode(): HTMLInputElement {
    return document.querySelector<HTMLInputElement>(
      'input[name="mode"][value="day"]',
    ) as HTMLInputElement;
  }

  /** Lists a device's days and shows the newest; says which range that is, if any. */
  setDays(days: DeviceDay[]): TimeRange | null {
    byId('day').replaceChildren(
      ...days.map(({ date, reports }) =>
        element('option', { value: date }, `${longDay(date)} (${reportCount(reports)})`),
      ),
    );
    this.dayMode().checked = true;
    const newest = days[0];
    if (newest === undefined) return null;
    this.setFields(dayRange(newest.date));
    return dayRange(newest.date);
  }

  /** The "Desde" and "Hasta" fields follow whatever period is shown. */
  private setFields(range: TimeRange): void {
    byId<HTMLInputElement>('from').value = range.from.replace('T', ' ');
    byId<HTMLInputElement>('to').value = range.to.replace('T', ' ');
  }

  private submit(): void {
    const mode = new FormData(byId<HTMLFormElement>('range-form')).get('mode');
    let range: TimeRange;
    if (mode === 'day') range = dayRange(byId<HTMLSelectElement>('day').value);
    else {
      const from = typedTime(byId<HTMLInputElement>('from').value);
      const to = typedTime(byId<HTMLInputElement>('to').value);
      if (from === null || to === null || from > to) {
        byId('range-error').textContent =
          'Escriba el rango como AAAA-MM-DD HH:MM:SS, con el inicio antes del final.';
        return;
      }
      range = { from, to };
    }
    byId('range-error').textContent = '';
    this.setFields(range);
    this.show(range);
  }
}
