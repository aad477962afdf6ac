/**
 * Speed and battery over the shown period, drawn with uPlot; the time under the pointer is
 * handed on, so the map can mark where the device was then, and read out over the charts. Times
 * are the device's own clock, shown as it sent them (no zone).
 */
import uPlot from 'uplot';

import { bareTime } from './clock';
import { byId } from './dom';
import { decimal, deviceTime, LOCALE, speedKmh, whole } from './format';
import { timeLabels } from './time-axis';
import type { TrackPoint } from './types';
import { t } from './i18n';

const HEIGHT_PX = 150;
const DEVICE_ZONE = 'Etc/UTC';
/** Seconds of a device date and time, read as if it were UTC (so it shows as sent). */
export function deviceEpoch(device: string): number {
  return Date.parse(`${bareTime(device).replace(' ', 'T')}Z`) / 1000;
}

/** The two charts; `pointed` hears the index of the point under the pointer, null when it leaves. */
export class Charts {
  private plots: uPlot[] = [];
  private points: TrackPoint[] = [];

  constructor(private readonly pointed: (index: number | null) => void) {
    window.addEventListener('resize', () => this.resize());
  }

  /** Draws the period's points; none hides the charts. */
  show(points: TrackPoint[]): void {
    for (const plot of this.plots) plot.destroy();
    this.plots = [];
    this.points = points;
    const box = byId('charts');
    box.hidden = points.length < 2;
    if (box.hidden) return;
    const times = points.map(([, , device]) => deviceEpoch(device));
    // uPlot draws on a canvas, which CSS cannot colour: the theme's colours are read here.
    const style = getComputedStyle(document.documentElement);
    const colour = (name: string): string => style.getPropertyValue(name).trim();
    const axis = {
      stroke: colour('--muted'),
      grid: { stroke: colour('--line') },
      ticks: { stroke: colour('--line') },
    };
    const sync = uPlot.sync('vantiro');
    const chart = (id: string, label: string, unit: string, values: (number | null)[]): uPlot =>
      new uPlot(
        {
          width: this.width(),
          height: HEIGHT_PX,
          tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), DEVICE_ZONE),
          cursor: { sync: { key: sync.key }, drag: { x: false, y: false } },
          legend: { show: false },
          scales: { x: { time: true } },
          series: [{}, { label, stroke: colour('--accent'), width: 2, spanGaps: false }],
          axes: [
            {
              ...axis,
              values: (_plot, splits, _axis, _space, increment) =>
                timeLabels(LOCALE, splits, increment),
              size: 48,
            },
            { ...axis, label: `${label} (${unit})`, size: 56 },
          ],
          hooks: {
            setCursor: [
              (plot) => {
                const index = plot.cursor.idx;
                const at = index === null || index === undefined ? null : index;
                this.readOut(at);
                this.pointed(at);
              },
            ],
          },
        },
        [times, values],
        byId(id),
      );
    this.plots = [
      chart(
        'chart-speed',
        t('Velocidad'),
        'km/h',
        points.map((point) => speedKmh(point[4])),
      ),
      chart(
        'chart-battery',
        t('Batería'),
        '%',
        points.map((point) => point[5]),
      ),
    ];
  }

  /** The values and time under the pointer, over each chart; nothing once it leaves. */
  private readOut(index: number | null): void {
    const point = index === null ? undefined : this.points[index];
    for (const [id, value, format, unit] of [
      ['chart-speed-value', point === undefined ? null : speedKmh(point[4]), decimal, 'km/h'],
      ['chart-battery-value', point?.[5] ?? null, whole, '%'],
    ] as const) {
      byId(id).textContent =
        point === undefined
          ? ''
          : `${value === null ? '—' : `${format.format(value)} ${unit}`} · ${deviceTime(point[2])}`;
    }
  }

  /** The point at an index of the shown period. */
  point(index: number): TrackPoint | undefined {
    return this.points[index];
  }

  private width(): number {
    return Math.max(200, byId('charts').clientWidth);
  }

  private resize(): void {
    for (const plot of this.plots) plot.setSize({ width: this.width(), height: HEIGHT_PX });
  }
}
