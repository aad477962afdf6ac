/**
 * Speed and battery over the shown period, drawn with uPlot; the time under the pointer is
 * handed on, so the map can mark where the device was then. Times are the device's own clock,
 * shown as it sent them (no zone), with Spanish names.
 */
import uPlot from 'uplot';

import { bareTime } from './clock';
import { byId } from './dom';
import { speedKmh } from './format';
import type { TrackPoint } from './types';

const HEIGHT_PX = 150;
const DEVICE_ZONE = 'Etc/UTC';
const SPANISH: uPlot.DateNames = {
  MMMM: [
    'enero',
    'febrero',
    'marzo',
    'abril',
    'mayo',
    'junio',
    'julio',
    'agosto',
    'septiembre',
    'octubre',
    'noviembre',
    'diciembre',
  ],
  MMM: ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'],
  WWWW: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
  WWW: ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'],
};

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
    const sync = uPlot.sync('vantiro');
    const chart = (id: string, label: string, unit: string, values: (number | null)[]): uPlot =>
      new uPlot(
        {
          width: this.width(),
          height: HEIGHT_PX,
          tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), DEVICE_ZONE),
          fmtDate: (template) => uPlot.fmtDate(template, SPANISH),
          cursor: { sync: { key: sync.key }, drag: { x: false, y: false } },
          legend: { show: false },
          scales: { x: { time: true } },
          series: [{}, { label, stroke: '#2f5bd3', width: 2, spanGaps: false }],
          axes: [{}, { label: `${label} (${unit})`, size: 56 }],
          hooks: {
            setCursor: [
              (plot) => {
                const index = plot.cursor.idx;
                this.pointed(index === null || index === undefined ? null : index);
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
        'Velocidad',
        'km/h',
        points.map((point) => speedKmh(point[4])),
      ),
      chart(
        'chart-battery',
        'Batería',
        '%',
        points.map((point) => point[5]),
      ),
    ];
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
