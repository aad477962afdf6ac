/**
 * The strip of a day: a bar per hour showing when the device reported, and the window of hours
 * shown, chosen by dragging across the strip or with the two sliders under it (the keyboard's
 * way). Times snap to a quarter of an hour.
 */
import { DAY_MINUTES, hhmm, minutesOf } from './clock';
import { byId, element } from './dom';
import type { TrackPoint } from './types';
import { t } from './i18n';

const SNAP_MINUTES = 15;
const HOUR_MINUTES = 60;
const HOURS = 24;

/** A window of the day in minutes, start before end. */
export type DayWindow = [number, number];

export const WHOLE_DAY: DayWindow = [0, DAY_MINUTES];

/** The strip and its sliders; `picked` hears each window the user settles on. */
export class DayStrip {
  private window: DayWindow = WHOLE_DAY;
  private readonly strip = byId('day-strip');
  private readonly from = byId<HTMLInputElement>('window-from');
  private readonly to = byId<HTMLInputElement>('window-to');

  constructor(private readonly picked: (window: DayWindow) => void) {
    this.strip.addEventListener('pointerdown', (event) => this.drag(event));
    for (const slider of [this.from, this.to]) {
      slider.addEventListener('input', () => this.fromSliders());
      slider.addEventListener('change', () => this.picked(this.window));
    }
    this.draw();
  }

  /** The window shown now. */
  get current(): DayWindow {
    return this.window;
  }

  /** Sets the window without telling anyone (it follows a period picked elsewhere). */
  set(window: DayWindow): void {
    this.window = window;
    this.draw();
  }

  /** Whether the strip applies: off for a period over several days. */
  enable(on: boolean): void {
    byId('day-window').classList.toggle('off', !on);
    this.from.disabled = !on;
    this.to.disabled = !on;
  }

  /** Bars of how many reports each hour of the day holds. */
  setReports(points: TrackPoint[]): void {
    const perHour = new Array<number>(HOURS).fill(0);
    for (const [, , device] of points) {
      const hour = Math.floor(minutesOf(device.slice(11)) / HOUR_MINUTES);
      perHour[hour] = (perHour[hour] ?? 0) + 1;
    }
    const most = Math.max(1, ...perHour);
    byId('day-bars').replaceChildren(
      ...perHour.map((count, hour) => {
        const bar = element('span', {
          class: count > 0 ? 'bar on' : 'bar',
          title: t(count > 0 ? '{hour}: con reportes' : '{hour}: sin reportes', {
            hour: hhmm(hour * HOUR_MINUTES),
          }),
        });
        bar.style.height = `${count === 0 ? 0 : Math.max(12, (count / most) * 100)}%`;
        return bar;
      }),
    );
  }

  private minuteAt(clientX: number): number {
    const box = this.strip.getBoundingClientRect();
    const share = Math.min(1, Math.max(0, (clientX - box.left) / box.width));
    return Math.round((share * DAY_MINUTES) / SNAP_MINUTES) * SNAP_MINUTES;
  }

  private drag(start: PointerEvent): void {
    if (this.from.disabled) return;
    start.preventDefault();
    this.strip.setPointerCapture(start.pointerId);
    const anchor = this.minuteAt(start.clientX);
    let moved = false;
    const move = (event: PointerEvent): void => {
      const at = this.minuteAt(event.clientX);
      if (at === anchor) return;
      moved = true;
      this.window = [Math.min(anchor, at), Math.max(anchor, at)];
      this.draw();
    };
    const end = (): void => {
      this.strip.removeEventListener('pointermove', move);
      this.strip.removeEventListener('pointerup', end);
      this.strip.removeEventListener('pointercancel', end);
      if (!moved) {
        // A tap picks its hour.
        const hour = Math.min(HOURS - 1, Math.floor(anchor / HOUR_MINUTES));
        this.window = [hour * HOUR_MINUTES, (hour + 1) * HOUR_MINUTES];
        this.draw();
      }
      this.picked(this.window);
    };
    this.strip.addEventListener('pointermove', move);
    this.strip.addEventListener('pointerup', end);
    this.strip.addEventListener('pointercancel', end);
  }

  private fromSliders(): void {
    const a = Number(this.from.value);
    const b = Number(this.to.value);
    this.window = a <= b ? [a, b] : [b, a];
    this.draw();
  }

  private draw(): void {
    const [start, end] = this.window;
    this.from.value = String(start);
    this.to.value = String(end);
    const selection = byId('day-selection');
    selection.style.left = `${(start / DAY_MINUTES) * 100}%`;
    selection.style.width = `${((end - start) / DAY_MINUTES) * 100}%`;
    byId('window-text').textContent = `${hhmm(start)}–${hhmm(end)}`;
  }
}
