/**
 * A device's reports over a range of its own local time: read page by page from the store,
 * and summed up for the dashboard (distance, first and last time, gaps, a track thinned to
 * what a map can show).
 */
import type {
  DeviceTimeRange,
  RangeCursor,
  RangeFix,
  RangePosition,
  ReportStorage,
  StoredReport,
} from '../storage/storage';
import { fixedDigits } from '../storage/report';
import { MovementDistance } from './movement-distance';

/** Rows read from the store at a time; between pages the event loop serves ingest. */
export const RANGE_PAGE_ROWS = 1000;
/** A silence longer than this between two reports is shown as a gap. */
export const GAP_SECONDS = 5 * 60;
/** Points a track carries at most; a longer range is thinned, keeping its ends and its gaps. */
export const MAX_TRACK_POINTS = 2000;
/** Gaps listed at most; the count says how many there are in all. */
const MAX_LISTED_GAPS = 200;
/** Points an answer carries at most: the thinned track and both sides of each listed gap. */
export const MAX_ANSWER_POINTS = MAX_TRACK_POINTS + 2 * MAX_LISTED_GAPS;
const EARTH_RADIUS_M = 6_371_008.8;

const RANGE_END = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})(?::(\d{2}))?$/;

/**
 * A range end from a query, "YYYY-MM-DDTHH:MM:SS" (seconds optional: a start takes :00, an end
 * :59, so "to 16:00" includes that minute); undefined when absent, null when malformed.
 */
export function parseRangeEnd(text: string | null, end: 'from' | 'to'): string | undefined | null {
  if (text === null || text === '') return undefined;
  const match = RANGE_END.exec(text);
  if (match === null) return null;
  return `${match[1]}T${match[2]}:${match[3] ?? (end === 'from' ? '00' : '59')}`;
}

/** A cursor as the API writes it: the device's date and time, "_", the row id. */
export function formatCursor(report: StoredReport): string {
  return `${report.date}T${report.time}_${report.id}`;
}

export function parseCursor(text: string): RangeCursor | null {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})_(\d{1,15})$/.exec(text);
  if (match === null) return null;
  return { date: match[1] ?? '', time: match[2] ?? '', id: Number(match[3]) };
}

/** Every report of the range in time order, read a page at a time. */
export function rangeRows(
  store: ReportStorage,
  serial: string,
  range: DeviceTimeRange,
): AsyncGenerator<StoredReport> {
  return paged((after) => store.reportsInRange(serial, range, RANGE_PAGE_ROWS, after));
}

/** The same reports a page at a time, for a reader that goes through each page in one go. */
export function rangeRowPages(
  store: ReportStorage,
  serial: string,
  range: DeviceTimeRange,
): AsyncGenerator<StoredReport[]> {
  return pages((after) => store.reportsInRange(serial, range, RANGE_PAGE_ROWS, after));
}

/** What a track or a GPX file needs of every report of the range, in time order, a page at a time. */
export function rangePositionPages(
  store: ReportStorage,
  serial: string,
  range: DeviceTimeRange,
): AsyncGenerator<RangePosition[]> {
  return pages((after) => store.positionsInRange(serial, range, RANGE_PAGE_ROWS, after));
}

/**
 * Where and when the device was for every report of the range, in time order, a page at a time:
 * a timeline goes through each page in one go rather than waiting on a promise per report.
 */
export function rangeFixPages(
  store: ReportStorage,
  serial: string,
  range: DeviceTimeRange,
): AsyncGenerator<RangeFix[]> {
  return pages((after) => store.fixesInRange(serial, range, RANGE_PAGE_ROWS, after));
}

async function* paged<Row extends RangeCursor>(
  read: (after: RangeCursor | undefined) => Promise<Row[]>,
): AsyncGenerator<Row> {
  for await (const page of pages(read)) yield* page;
}

async function* pages<Row extends RangeCursor>(
  read: (after: RangeCursor | undefined) => Promise<Row[]>,
): AsyncGenerator<Row[]> {
  let after: RangeCursor | undefined;
  for (;;) {
    const page = await read(after);
    if (page.length > 0) yield page;
    const last = page[page.length - 1];
    if (last === undefined || page.length < RANGE_PAGE_ROWS) return;
    after = { date: last.date, time: last.time, id: last.id };
    // Let frames that arrived meanwhile be stored before the next page is read.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_MINUTE = 60;
/** The date `deviceSeconds` last read, and the seconds at its start. */
let lastDate = '';
let lastDaySeconds = 0;

/** Seconds of the device's local date and time, counted as if it were UTC: only differences matter. */
export function deviceSeconds(report: Pick<StoredReport, 'date' | 'time'>): number {
  const { date, time } = report;
  if (date.length === 10 && time.length === 8) {
    // A range's rows come in date order, so one day's start is worked out once for all its rows.
    if (date !== lastDate) {
      lastDaySeconds =
        Date.UTC(fixedDigits(date, 0, 4), fixedDigits(date, 5, 2) - 1, fixedDigits(date, 8, 2)) /
        1000;
      lastDate = date;
    }
    return (
      lastDaySeconds +
      fixedDigits(time, 0, 2) * SECONDS_PER_HOUR +
      fixedDigits(time, 3, 2) * SECONDS_PER_MINUTE +
      fixedDigits(time, 6, 2)
    );
  }
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const [hours = 0, minutes = 0, seconds = 0] = time.split(':').map(Number);
  return Date.UTC(year, month - 1, day, hours, minutes, seconds) / 1000;
}

/** Great-circle distance in metres. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A point of the track: latitude, longitude, device date and time, receipt time (ms), and the
 * speed (m/s, as stored; the page shows km/h) and battery (%) the device sent, null where it sent
 * none.
 */
export type TrackPoint = [number, number, string, number, number | null, number | null];

/** When a report was made and received, as the dashboard shows it. */
export interface Moment {
  /** The device's local date and time as sent, "YYYY-MM-DD HH:MM:SS", with " UTC" after it when that is its clock. */
  device: string;
  receivedAt: number;
}

export interface Gap {
  from: Moment;
  to: Moment;
  seconds: number;
}

/** What the dashboard shows of a range. */
export interface RangeSummary {
  count: number;
  first: Moment | null;
  last: Moment | null;
  distanceMetres: number;
  gapCount: number;
  gaps: Gap[];
  /** The track, thinned to at most MAX_TRACK_POINTS. */
  points: TrackPoint[];
  thinned: boolean;
}

/** The report's date and time as the dashboard shows them, saying when they are UTC. */
export function shownTime(report: Pick<StoredReport, 'date' | 'time' | 'clock'>): string {
  return `${report.date} ${report.time}${report.clock === 'utc' ? ' UTC' : ''}`;
}

function moment(report: StoredReport): Moment {
  return { device: shownTime(report), receivedAt: report.receivedAt };
}

function point(report: StoredReport): TrackPoint {
  const speed = report.speed !== null && Number.isFinite(report.speed) ? report.speed : null;
  return [
    report.latitude,
    report.longitude,
    shownTime(report),
    report.receivedAt,
    speed,
    report.battery,
  ];
}

/** The points of a track kept so far, the gaps' sides among them marked. */
class KeptPoints {
  readonly points: TrackPoint[] = [];
  private readonly pinned: boolean[] = [];
  private pinnedCount = 0;
  /** Of the points offered that are no gap's side, one in this many is kept. */
  private every = 1;
  private offered = 0;
  /** The latest report offered, when the stride left it out. */
  private skipped: StoredReport | null = null;
  thinned = false;

  /** Keeps a point; a gap's side is kept whatever the thinning, for as many gaps as are listed. */
  push(report: StoredReport, gapSide: boolean, last = false): void {
    const pinned = gapSide && this.pinnedCount < 2 * MAX_LISTED_GAPS;
    this.skipped = null;
    if (!pinned && !last) {
      this.offered += 1;
      if ((this.offered - 1) % this.every !== 0) {
        this.skipped = report;
        return;
      }
    }
    this.points.push(point(report));
    this.pinned.push(pinned);
    if (pinned) this.pinnedCount += 1;
    // A device that reports less often than the gap keeps every point by the stride's rule:
    // the others are halved whenever they grow past twice their share, so no range costs more.
    if (this.points.length - this.pinnedCount > 2 * MAX_TRACK_POINTS) {
      this.keepOnly(2);
      this.every *= 2;
    }
  }

  /** Marks the latest point kept as a gap's side. */
  pinLast(): void {
    const last = this.pinned.length - 1;
    if (last < 0 || this.pinned[last] === true || this.pinnedCount >= 2 * MAX_LISTED_GAPS) return;
    this.pinned[last] = true;
    this.pinnedCount += 1;
  }

  /** The answer's points: the gaps' sides and an even pick of the others. */
  finish(): TrackPoint[] {
    // The range's last report is on the track whatever the stride.
    if (this.skipped !== null) this.push(this.skipped, false, true);
    const others = this.points.length - this.pinnedCount;
    // One in this step, with the last point, makes MAX_TRACK_POINTS.
    if (others > MAX_TRACK_POINTS) this.keepOnly(others / (MAX_TRACK_POINTS - 1));
    return this.points;
  }

  /** Keeps every pinned point and one in `step` of the others, the first and last included. */
  private keepOnly(step: number): void {
    this.thinned = true;
    let other = 0;
    const last = this.points.length - 1;
    let write = 0;
    for (let read = 0; read <= last; read += 1) {
      const pinned = this.pinned[read] ?? false;
      const keep =
        pinned || read === last || Math.floor(other / step) !== Math.floor((other - 1) / step);
      if (!pinned) other += 1;
      if (!keep) continue;
      this.points[write] = this.points[read] as TrackPoint;
      this.pinned[write] = pinned;
      write += 1;
    }
    this.points.length = write;
    this.pinned.length = write;
  }
}

/**
 * Sums up a range in one pass. `count` (the range's size, asked beforehand) sets the stride of
 * the thinning, so the track never needs the whole range in memory; its points never exceed
 * MAX_ANSWER_POINTS, however the reports are spread.
 */
export async function summarize(
  rows: AsyncIterable<StoredReport>,
  count: number,
): Promise<RangeSummary> {
  const stride = Math.max(1, Math.ceil(count / MAX_TRACK_POINTS));
  const summary: RangeSummary = {
    count: 0,
    first: null,
    last: null,
    distanceMetres: 0,
    gapCount: 0,
    gaps: [],
    points: [],
    thinned: stride > 1,
  };
  const kept = new KeptPoints();
  let previous: StoredReport | null = null;
  let previousKept = false;
  const moved = new MovementDistance();
  for await (const report of rows) {
    moved.add(report);
    let keep = summary.count % stride === 0;
    let gapSide = false;
    if (previous === null) summary.first = moment(report);
    else {
      const seconds = deviceSeconds(report) - deviceSeconds(previous);
      if (seconds > GAP_SECONDS) {
        summary.gapCount += 1;
        if (summary.gaps.length < MAX_LISTED_GAPS)
          summary.gaps.push({ from: moment(previous), to: moment(report), seconds });
        // Both sides of a gap stay on the track, so a thinned line never bridges it unseen.
        if (!previousKept) kept.push(previous, true);
        else kept.pinLast();
        keep = true;
        gapSide = true;
      }
    }
    if (keep) kept.push(report, gapSide);
    previousKept = keep;
    previous = report;
    summary.count += 1;
  }
  summary.distanceMetres = moved.total();
  if (previous !== null) {
    summary.last = moment(previous);
    if (!previousKept) kept.push(previous, false);
  }
  summary.points = kept.finish();
  summary.thinned ||= kept.thinned;
  return summary;
}
