/**
 * Playback of the shown period: a marker moving along the track by the device's clock, with
 * play, pause, a speed and a slider; the time shown and the table follow it.
 */
import { deviceEpoch } from './charts';
import { isUtc, UTC_MARK } from './clock';
import { byId } from './dom';
import { deviceTime } from './format';
import type { TrackPoint } from './types';
import { t } from './i18n';

const TICK_MS = 100;
/** Across a silence longer than this the marker waits at the last report instead of gliding. */
const GAP_SECONDS = 5 * 60;
/** The table is brought to the playback's time at most this often while it plays. */
const TABLE_FOLLOW_MS = 2000;

/** Where the playback is: a position between two points, and the device time. */
export interface PlayheadAt {
  latitude: number;
  longitude: number;
  /** Device time, "YYYY-MM-DD HH:MM:SS", with " UTC" after it when that is the clock. */
  device: string;
}

function deviceText(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The controls and the clock of a playback. */
export class Playback {
  private points: TrackPoint[] = [];
  private times: number[] = [];
  private at = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastTableAt = 0;
  private readonly play = byId<HTMLButtonElement>('play');
  private readonly slider = byId<HTMLInputElement>('play-position');
  private readonly speed = byId<HTMLSelectElement>('play-speed');

  /** `moved` puts the marker; `follow` brings the table to a device time. */
  constructor(
    private readonly moved: (where: PlayheadAt | null) => void,
    private readonly follow: (device: string) => void,
  ) {
    this.play.addEventListener('click', () => (this.timer === null ? this.start() : this.pause()));
    this.slider.addEventListener('input', () => this.seek(Number(this.slider.value), false));
    this.slider.addEventListener('change', () => this.seek(Number(this.slider.value), true));
  }

  /** Takes a new period's track; the playback stops at its start. */
  load(points: TrackPoint[]): void {
    this.pause();
    this.points = points;
    this.times = points.map(([, , device]) => deviceEpoch(device));
    byId('playback').hidden = points.length < 2;
    const first = this.times[0] ?? 0;
    const last = this.times[this.times.length - 1] ?? 0;
    this.slider.min = String(first);
    this.slider.max = String(last);
    this.at = first;
    this.slider.value = String(first);
    byId('play-time').textContent = '';
    this.moved(null);
  }

  private start(): void {
    if (this.points.length < 2) return;
    if (this.at >= Number(this.slider.max)) this.at = Number(this.slider.min);
    this.play.textContent = t('Pausa');
    this.play.setAttribute('aria-pressed', 'true');
    this.timer = setInterval(() => {
      const end = Number(this.slider.max);
      this.at = Math.min(end, this.at + (Number(this.speed.value) * TICK_MS) / 1000);
      this.show(Date.now() - this.lastTableAt >= TABLE_FOLLOW_MS);
      if (this.at >= end) this.pause();
    }, TICK_MS);
  }

  /** Stops where it is; the table comes to that time. */
  pause(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.play.textContent = t('Reproducir');
    this.play.setAttribute('aria-pressed', 'false');
    this.show(true);
  }

  private seek(seconds: number, settle: boolean): void {
    this.at = seconds;
    this.show(settle);
  }

  private show(followTable: boolean): void {
    this.slider.value = String(this.at);
    const where = this.position();
    if (where === null) return;
    byId('play-time').textContent = deviceTime(where.device);
    this.moved(where);
    if (followTable) {
      this.lastTableAt = Date.now();
      this.follow(where.device);
    }
  }

  /** The position at the playback's time, between the points on either side of it. */
  private position(): PlayheadAt | null {
    const { times, points } = this;
    if (points.length === 0) return null;
    let after = times.findIndex((time) => time > this.at);
    if (after === -1) after = points.length - 1;
    const before = Math.max(0, after - 1);
    const a = points[before];
    const b = points[after];
    if (a === undefined || b === undefined) return null;
    const span = (times[after] ?? 0) - (times[before] ?? 0);
    const share =
      span > GAP_SECONDS
        ? 0
        : span <= 0
          ? 1
          : Math.min(1, Math.max(0, (this.at - (times[before] ?? 0)) / span));
    return {
      latitude: a[0] + (b[0] - a[0]) * share,
      longitude: a[1] + (b[1] - a[1]) * share,
      // The clock of the report the playhead left last.
      device: `${deviceText(this.at)}${isUtc(a[2]) ? UTC_MARK : ''}`,
    };
  }
}
