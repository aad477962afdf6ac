/** One device's period: its summary, its gaps, its table of reports a page at a time, its exports. */
import { deviceUrl, getJson, rangeQuery } from './api';
import { byId, element } from './dom';
import { bareTime, UTC_MARK } from './clock';
import {
  clockNote,
  coordinate,
  decimal,
  distance,
  duration,
  orDash,
  received,
  speedKmh,
  whole,
} from './format';
import type { RangeSummary, Report, TimeRange } from './types';
import { t } from './i18n';

const PAGE_ROWS = 50;
const EXPORT_FORMATS = ['gpx', 'geojson', 'csv'] as const;

/** The table's pages and the exports of the shown period. */
export class HistoryView {
  private serial: string | null = null;
  private range: TimeRange | null = null;
  /** Cursors of the pages shown so far; the last one is the current page's start. */
  private pages: (string | null)[] = [null];
  private next: string | null = null;
  /** Whether the page shown starts at the playback's time, its first row marked. */
  private following = false;

  constructor(private readonly fail: (error: unknown) => void) {
    byId('next').addEventListener('click', () => {
      if (this.next === null) return;
      this.following = false;
      this.pages.push(this.next);
      this.loadPage().catch(this.fail);
    });
    byId('previous').addEventListener('click', () => {
      if (this.pages.length === 1) return;
      this.following = false;
      this.pages.pop();
      this.loadPage().catch(this.fail);
    });
  }

  /**
   * Reads and shows a period; resolves with its summary once the table's first page is in, or
   * with null when `stale` says another period was asked for meanwhile (that one's answer wins).
   */
  async show(serial: string, range: TimeRange, stale: () => boolean): Promise<RangeSummary | null> {
    const summary = await getJson<RangeSummary>(
      `${deviceUrl(serial, 'history')}?${rangeQuery(range)}`,
    );
    if (stale()) return null;
    this.serial = serial;
    this.range = range;
    this.pages = [null];
    this.following = false;
    this.setExports();
    renderSummary(summary);
    await this.loadPage();
    return summary;
  }

  /** Brings the table to a device time of the shown period (the playback's), its row first. */
  follow(device: string): void {
    if (this.range === null) return;
    // The cursor sits before every row of that second: id 0 is below any row's.
    const cursor = `${bareTime(device).replace(' ', 'T')}_0`;
    this.pages = [null, cursor];
    this.following = true;
    this.loadPage().catch(this.fail);
  }

  /** Empties everything: no device is shown. */
  clear(): void {
    this.serial = null;
    this.range = null;
    byId('summary').replaceChildren();
    byId<HTMLTableElement>('reports').tBodies[0]?.replaceChildren();
    this.setExports();
  }

  private setExports(): void {
    for (const format of EXPORT_FORMATS) {
      const link = byId<HTMLAnchorElement>(`export-${format}`);
      if (this.serial === null || this.range === null) link.removeAttribute('href');
      else {
        const query = rangeQuery(this.range);
        query.set('format', format);
        link.href = `${deviceUrl(this.serial, 'export')}?${query}`;
      }
    }
  }

  private async loadPage(): Promise<void> {
    if (this.serial === null || this.range === null) return;
    const query = rangeQuery(this.range);
    query.set('limit', String(PAGE_ROWS));
    const after = this.pages[this.pages.length - 1];
    if (after !== null && after !== undefined) query.set('after', after);
    const { reports, next } = await getJson<{ reports: Report[]; next: string | null }>(
      `${deviceUrl(this.serial, 'range')}?${query}`,
    );
    this.next = next;
    const rows = reports.map(reportRow);
    if (this.following) rows[0]?.classList.add('now');
    byId<HTMLTableElement>('reports').tBodies[0]?.replaceChildren(...rows);
    byId('page').textContent = t('Página {number}', { number: this.pages.length });
    byId<HTMLButtonElement>('previous').disabled = this.pages.length === 1;
    byId<HTMLButtonElement>('next').disabled = next === null;
  }
}

function reportRow(report: Report): HTMLTableRowElement {
  const row = element('tr');
  for (const text of [
    `${report.date} ${report.time}${report.clock === 'utc' ? UTC_MARK : ''}`,
    coordinate.format(report.latitude),
    coordinate.format(report.longitude),
    orDash(report.altitude, whole, 'm'),
    orDash(speedKmh(report.speed), decimal, 'km/h'),
    orDash(report.accuracy, whole, 'm'),
    orDash(report.battery, whole, '%'),
    received(report.receivedAt),
  ])
    row.append(element('td', {}, text));
  return row;
}

/** A date and time kept on one line: a line break after a date's hyphen reads as two numbers. */
function when(text: string): HTMLSpanElement {
  return element('span', { class: 'when' }, text);
}

function renderSummary(summary: RangeSummary): void {
  const deviceMoment = (moment: RangeSummary['first']): Node[] =>
    moment === null
      ? [document.createTextNode('—')]
      : [when(moment.device), document.createTextNode(clockNote(moment.device))];
  const rows: [string, string | Node[]][] = [
    [t('Puntos'), whole.format(summary.count)],
    [t('Distancia'), distance(summary.distanceMetres)],
    [t('Primero'), deviceMoment(summary.first)],
    [t('Último'), deviceMoment(summary.last)],
    [t('Recibido el último'), summary.last === null ? '—' : received(summary.last.receivedAt)],
    [t('Pausas de más de 5 min'), whole.format(summary.gapCount)],
  ];
  if (summary.thinned)
    rows.push([
      t('Mapa'),
      t('simplificado a {count} puntos', { count: whole.format(summary.points.length) }),
    ]);
  byId('summary').replaceChildren(
    ...rows.flatMap(([term, value]) => {
      const description = element('dd', {}, typeof value === 'string' ? value : '');
      if (typeof value !== 'string') description.append(...value);
      return [element('dt', {}, term), description];
    }),
  );
  byId('gaps-title').textContent = t('Pausas de más de 5 minutos: {count}', {
    count: whole.format(summary.gapCount),
  });
  byId('gaps').replaceChildren(
    ...summary.gaps.map((gap) => {
      const item = element('li', {}, t('{duration}: de ', { duration: duration(gap.seconds) }));
      const [from, to] = [gap.from.device, gap.to.device];
      // One note for both ends, unless the device changed clocks (and apps) across the gap.
      const fromNote = clockNote(from) === clockNote(to) ? '' : clockNote(from);
      item.append(when(from), `${fromNote}${t(' a ')}`, when(to), clockNote(to));
      return item;
    }),
  );
}
