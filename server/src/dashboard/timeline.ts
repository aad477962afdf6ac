/**
 * A range's stays and the trips between them. A stay is the device kept within a radius of the
 * stay's centre for at least a minimum time, however few reports it sent meanwhile (a phone left
 * at home through a gap in reporting is still at home); a trip is everything between two stays,
 * or before the first and after the last. One fix far from both its neighbours while they lie
 * close together is taken for a GPS jump and left out, so it neither splits a stay nor adds a
 * detour to a trip. Reports come in device-time order and are read once; what is held at any
 * time is the stay being confirmed (shorter than the minimum) and the trip under way.
 */
import type { ImportedStay } from '../storage/import-storage';
import type { RangeFix } from '../storage/storage';
import { deviceSeconds, distanceMetres, shownTime } from './history';

/** How stays are found. */
export interface TimelineOptions {
  /** A stay keeps within this distance of its centre. */
  radiusM: number;
  /** A stay lasts at least this long. */
  minStayMinutes: number;
}

export const DEFAULT_STAY_RADIUS_M = 100;
export const DEFAULT_STAY_MINUTES = 10;
/** A fix this many radii from both neighbours, which lie within a radius of each other, is a jump. */
const JUMP_RADII = 2;
const SECONDS_PER_MINUTE = 60;
const SECONDS_PER_HOUR = 3600;
const METRES_PER_KM = 1000;
/**
 * A trip's top speed is the fastest straight distance over time across this long a stretch of
 * its fixes: over a shorter one, GPS noise between close fixes reads as speed. A phone's own speed is not
 * used: many send it in whole m/s, and mixing it with a mean from positions gives a top below
 * the mean.
 */
const TOP_SPEED_WINDOW_S = 60;

/** A place the device stayed. */
export interface Stay {
  /**
   * Device date and time of the stay's first and last report, "YYYY-MM-DD HH:MM:SS", with " UTC"
   * after it when that is the reports' clock (as `/history` writes them).
   */
  start: string;
  end: string;
  minutes: number;
  latitude: number;
  longitude: number;
  points: number;
  /** A stay an imported file recorded: the name and address it gave the place. */
  name?: string | null;
  address?: string | null;
}

/** A move between stays (or before the first, or after the last). */
export interface Trip {
  start: string;
  end: string;
  km: number;
  minutes: number;
  averageKmh: number;
  topKmh: number;
  points: number;
}

export interface Timeline {
  stays: Stay[];
  trips: Trip[];
}

class Fix {
  /**
   * `seconds`: the device clock, of which only differences matter; `shown`: the report the fix
   * comes from, or its time as the timeline writes it.
   */
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly seconds: number,
    private readonly shown: RangeFix | string,
  ) {}

  /**
   * "YYYY-MM-DD HH:MM:SS" of the device clock, marked " UTC" when it is. Written only for the
   * few fixes that begin or end a stay or a trip, not for every report of a long range.
   */
  get device(): string {
    return typeof this.shown === 'string' ? this.shown : shownTime(this.shown);
  }
}

function fixOf(report: RangeFix): Fix {
  return new Fix(report.latitude, report.longitude, deviceSeconds(report), report);
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/** Fixes gathered around their mean. */
class Cluster {
  private latitudeSum = 0;
  private longitudeSum = 0;
  readonly fixes: Fix[] = [];
  count = 0;
  first: Fix;
  last: Fix;

  /** `keep`: whether the fixes themselves are kept, or only their sums. */
  constructor(
    fix: Fix,
    private readonly keep: boolean,
  ) {
    this.first = fix;
    this.last = fix;
    this.add(fix);
  }

  add(fix: Fix): void {
    this.latitudeSum += fix.latitude;
    this.longitudeSum += fix.longitude;
    this.count += 1;
    this.last = fix;
    if (this.keep) this.fixes.push(fix);
  }

  centre(): { latitude: number; longitude: number } {
    return { latitude: this.latitudeSum / this.count, longitude: this.longitudeSum / this.count };
  }

  seconds(): number {
    return this.last.seconds - this.first.seconds;
  }
}

/** Sums up the trip under way as its fixes come. */
class TripBuilder {
  private metres = 0;
  private top = 0;
  private count = 0;
  private first: Fix | null = null;
  private last: Fix | null = null;
  /** The latest fixes, reaching back one window. */
  private readonly recent: Fix[] = [];

  add(fix: Fix): void {
    if (this.last !== null) this.metres += distanceMetres(this.last, fix);
    this.recent.push(fix);
    // Keep the latest start that still spans a whole window behind this fix.
    while (fix.seconds - (this.recent[1]?.seconds ?? fix.seconds) >= TOP_SPEED_WINDOW_S)
      this.recent.shift();
    const start = this.recent[0];
    const span = start === undefined ? 0 : fix.seconds - start.seconds;
    // From end to end of the window, so a fix thrown aside in it adds no detour.
    if (start !== undefined && span >= TOP_SPEED_WINDOW_S)
      this.top = Math.max(this.top, kmh(distanceMetres(start, fix), span));
    this.first ??= fix;
    this.last = fix;
    this.count += 1;
  }

  /** The trip, when it went anywhere. */
  finish(): Trip | null {
    const { first, last } = this;
    if (first === null || last === null || this.count < 2 || this.metres === 0) return null;
    const seconds = last.seconds - first.seconds;
    const km = this.metres / METRES_PER_KM;
    const average = seconds > 0 ? kmh(this.metres, seconds) : 0;
    return {
      start: first.device,
      end: last.device,
      km: round(km, 2),
      minutes: Math.round(seconds / SECONDS_PER_MINUTE),
      averageKmh: round(average, 1),
      // Both from the positions, so the top is never below the mean; a trip shorter than the
      // window has only its mean to go by.
      topKmh: round(Math.max(this.top, average), 1),
      points: this.count,
    };
  }
}

function kmh(metres: number, seconds: number): number {
  return (metres / seconds) * (SECONDS_PER_HOUR / METRES_PER_KM);
}

/** Finds stays and trips; feed it fixes in device-time order, then call `finish`. */
class TimelineBuilder {
  private readonly timeline: Timeline = { stays: [], trips: [] };
  /** The stay being confirmed: shorter than the minimum so far; its fixes are kept. */
  private candidate: Cluster | null = null;
  /** The confirmed stay still going on; only its sums are kept. */
  private stay: Cluster | null = null;
  private trip = new TripBuilder();
  private readonly minStaySeconds: number;

  constructor(private readonly options: TimelineOptions) {
    this.minStaySeconds = options.minStayMinutes * SECONDS_PER_MINUTE;
  }

  private within(cluster: Cluster, fix: Fix): boolean {
    return distanceMetres(cluster.centre(), fix) <= this.options.radiusM;
  }

  add(fix: Fix): void {
    if (this.stay !== null) {
      if (this.within(this.stay, fix)) {
        this.stay.add(fix);
        return;
      }
      this.endStay(this.stay);
      this.stay = null;
    }
    this.consider(fix);
  }

  /** A fix outside any confirmed stay: it joins the candidate, or the candidate gives way. */
  private consider(fix: Fix): void {
    if (this.candidate === null) {
      this.candidate = new Cluster(fix, true);
      return;
    }
    if (this.within(this.candidate, fix)) {
      this.candidate.add(fix);
      this.confirm();
      return;
    }
    // Not a stay from its first fix: that fix was on the way; the rest may still start one.
    const [first, ...rest] = this.candidate.fixes;
    this.candidate = null;
    if (first !== undefined) this.trip.add(first);
    for (const later of [...rest, fix]) this.add(later);
  }

  private confirm(): void {
    const candidate = this.candidate;
    if (candidate === null || candidate.seconds() < this.minStaySeconds) return;
    // The trip ends where the stay begins.
    this.trip.add(candidate.first);
    const trip = this.trip.finish();
    if (trip !== null) this.timeline.trips.push(trip);
    this.trip = new TripBuilder();
    const stay = new Cluster(candidate.first, false);
    for (const later of candidate.fixes.slice(1)) stay.add(later);
    this.stay = stay;
    this.candidate = null;
  }

  private endStay(stay: Cluster): void {
    const centre = stay.centre();
    this.timeline.stays.push({
      start: stay.first.device,
      end: stay.last.device,
      minutes: Math.round(stay.seconds() / SECONDS_PER_MINUTE),
      latitude: round(centre.latitude, 6),
      longitude: round(centre.longitude, 6),
      points: stay.count,
    });
    // The next trip starts where the stay ended.
    this.trip.add(stay.last);
  }

  /** The trip under way starts here (where a stay found elsewhere ended). */
  startFrom(fix: Fix): void {
    this.trip.add(fix);
  }

  /** `until`: where a stay found elsewhere begins, so the last trip runs to it. */
  finish(until?: Fix): Timeline {
    if (this.stay !== null) this.endStay(this.stay);
    for (const fix of this.candidate?.fixes ?? []) this.trip.add(fix);
    if (until !== undefined) this.trip.add(until);
    const trip = this.trip.finish();
    if (trip !== null) this.timeline.trips.push(trip);
    return this.timeline;
  }
}

/**
 * Drops single-fix jumps: holds one fix back until the next shows whether it was one, and hands
 * the fixes kept, in order, to `keep`. Synchronous, so a long range costs no promise per fix.
 */
class JumpFilter {
  private before: Fix | null = null;
  private held: Fix | null = null;
  private readonly jump: number;

  constructor(
    private readonly radiusM: number,
    private readonly keep: (fix: Fix) => void,
  ) {
    this.jump = radiusM * JUMP_RADII;
  }

  add(fix: Fix): void {
    const { before, held } = this;
    if (
      held !== null &&
      before !== null &&
      distanceMetres(before, fix) <= this.radiusM &&
      distanceMetres(before, held) > this.jump &&
      distanceMetres(held, fix) > this.jump
    ) {
      this.held = fix;
      return;
    }
    if (held !== null) {
      this.keep(held);
      this.before = held;
    }
    this.held = fix;
  }

  finish(): void {
    if (this.held !== null) this.keep(this.held);
  }
}

const MS_PER_SECOND = 1000;

/** "YYYY-MM-DD HH:MM:SS UTC" of an instant, as imported reports are shown. */
function utcText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;
}

/** An imported stay cut to the range's ends, in ms. */
function clipped(stay: ImportedStay, from: number, to: number): [number, number] {
  const start = Math.max(stay.start, from);
  return [start, Math.max(start, Math.min(stay.end, to))];
}

/** An imported stay as the timeline shows it. */
function importedStay(stay: ImportedStay, points: number, [start, end]: [number, number]): Stay {
  return {
    start: utcText(start),
    end: utcText(end),
    minutes: Math.round((end - start) / MS_PER_SECOND / SECONDS_PER_MINUTE),
    latitude: round(stay.latitude, 6),
    longitude: round(stay.longitude, 6),
    points,
    name: stay.name,
    address: stay.address,
  };
}

/** Where an imported stay stands at one instant, as a fix the trips beside it run from or to. */
function fixAt(stay: ImportedStay, ms: number): Fix {
  return new Fix(stay.latitude, stay.longitude, ms / MS_PER_SECOND, utcText(ms));
}

/** The stays and trips found in one stretch of reports. */
class Stretch {
  private readonly builder: TimelineBuilder;
  private readonly jumps: JumpFilter;

  constructor(options: TimelineOptions, after?: Fix) {
    const builder = new TimelineBuilder(options);
    if (after !== undefined) builder.startFrom(after);
    this.builder = builder;
    this.jumps = new JumpFilter(options.radiusM, (fix) => builder.add(fix));
  }

  add(fix: Fix): void {
    this.jumps.add(fix);
  }

  finish(into: Timeline, until?: Fix): void {
    this.jumps.finish();
    const found = this.builder.finish(until);
    into.stays.push(...found.stays);
    into.trips.push(...found.trips);
  }
}

/**
 * The stays and trips of a range's reports, given in device-time order a page at a time. `imported` are stays
 * imported files recorded (in time order, `from`..`to` the range in ms): each stands as it is, and
 * the reports of its time only count towards it, so the same hours are never two stays; the
 * stretches of reports between them are read as without.
 */
export async function timeline(
  pages: AsyncIterable<readonly RangeFix[]>,
  options: TimelineOptions,
  imported: readonly ImportedStay[] = [],
  from = -Infinity,
  to = Infinity,
): Promise<Timeline> {
  const found: Timeline = { stays: [], trips: [] };
  let stretch = new Stretch(options);
  let next = 0;
  let inside = 0;
  const passStay = (): void => {
    const stay = imported[next] as ImportedStay;
    const [start, end] = clipped(stay, from, to);
    stretch.finish(found, fixAt(stay, start));
    found.stays.push(importedStay(stay, inside, [start, end]));
    stretch = new Stretch(options, fixAt(stay, end));
    next += 1;
    inside = 0;
  };
  for await (const page of pages) {
    for (const report of page) {
      const fix = fixOf(report);
      const ms = fix.seconds * MS_PER_SECOND;
      while (next < imported.length && ms > (imported[next] as ImportedStay).end) passStay();
      const stay = imported[next];
      if (stay !== undefined && ms >= stay.start) inside += 1;
      else stretch.add(fix);
    }
  }
  while (next < imported.length) passStay();
  stretch.finish(found);
  return found;
}
