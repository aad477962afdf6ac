/**
 * Judging one device's reports against the rules, with no I/O: the storage
 * engines load the device's state inside the transaction that stores the
 * reports, run this, and write back what it changed together with the alerts
 * it fired, so an alert is durable exactly when its report is.
 *
 * Each rule keeps two states per device: where the device is, moved by every
 * report newer than the last one judged, and what the person was last told.
 * Late reports move only the first; a timely one is news when it differs from
 * what was told the way the rule watches for. So after a backlog a person
 * hears at most what is still true, once, whatever the backlog crossed.
 */
import { randomBytes } from 'node:crypto';

import type { StoredReport } from '../storage/storage';
import {
  alertText,
  backText,
  fires,
  stateAfter,
  type AlertRule,
  type Place,
  type RuleState,
} from './alert-rules';
import { judgeLateness, type DeviceClock } from './lateness';

/** A device's alert state beside its rules' states. */
export interface DeviceAlertState extends DeviceClock {
  serial: string;
  /** The newest device time judged, "YYYY-MM-DDTHH:MM:SS"; null before the first. */
  deviceTime: string | null;
  /**
   * The rule set's version when the device was last judged: every place rule of that version or
   * older has judged it, so one with no state for it holds it outside and told so.
   */
  judgedVersion: number | null;
  /** The same at the last timely report: such a rule with no state for it has told "outside". */
  timelyVersion: number | null;
}

/** One rule's state for one device. */
export interface RuleDeviceState {
  state: RuleState;
  /** What the person was last told; null when nothing yet. */
  told: RuleState | null;
}

/** What an alert is about: the rule's condition, or a silent device heard again. */
export type AlertKind = AlertRule['condition']['kind'] | 'back';

/** The report an alert was fired by, as the alert keeps it. */
export interface AlertReport {
  date: string;
  time: string;
  clock: StoredReport['clock'];
  receivedAt: number;
  latitude: number;
  longitude: number;
  battery: number | null;
}

/** An alert as judged, before it is stored. */
export interface FiredAlert {
  id: string;
  rule: AlertRule;
  serial: string;
  kind: AlertKind;
  text: string;
  /** True for an alert of a report that came late from an outbox: recorded, not sent. */
  late: boolean;
  createdAt: number;
  report: AlertReport | null;
  /** For a summary: how many alerts of its rule and device were held back in the minute before. */
  heldBack?: number;
}

/** An id that sorts by time of making. */
export function timeId(now = Date.now()): string {
  return `${now.toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

/** A device with nothing judged yet. */
export function newDeviceState(serial: string): DeviceAlertState {
  return {
    serial,
    deviceTime: null,
    lastInstant: null,
    lastReceivedAt: null,
    offsetMs: null,
    nextOffsetMs: null,
    judgedVersion: null,
    timelyVersion: null,
  };
}

function alertReport(report: StoredReport): AlertReport {
  return {
    date: report.date,
    time: report.time,
    clock: report.clock,
    receivedAt: report.receivedAt,
    latitude: report.latitude,
    longitude: report.longitude,
    battery: report.battery,
  };
}

const METRES_PER_DEGREE = 111_320;
/** A circle whose box reaches this near a pole, or spans this much longitude, is looked at everywhere. */
const POLAR_LATITUDE = 89;
const WIDE_LONGITUDE = 90;
/** Circles up to this radius go on the fine grid: a street's circle on small cells, a region's on large ones. */
const FINE_RADIUS_M = 10_000;
const FINE_DEGREES = 0.1;
const COARSE_DEGREES = 1;

/** Circles by the grid cells their boxes touch. */
class CircleGrid {
  private readonly cells = new Map<number, AlertRule[]>();
  private readonly around: number;

  constructor(private readonly degrees: number) {
    this.around = Math.round(360 / degrees);
  }

  private key(row: number, column: number): number {
    return row * this.around + (((column % this.around) + this.around) % this.around);
  }

  add(rule: AlertRule, south: number, north: number, west: number, east: number): void {
    const cell = (degrees: number): number => Math.floor(degrees / this.degrees);
    for (let row = cell(south); row <= cell(north); row += 1)
      for (let column = cell(west); column <= cell(east); column += 1) {
        const key = this.key(row, column);
        const list = this.cells.get(key);
        if (list === undefined) this.cells.set(key, [rule]);
        else list.push(rule);
      }
  }

  at(latitude: number, longitude: number): AlertRule[] | undefined {
    return this.cells.get(
      this.key(Math.floor(latitude / this.degrees), Math.floor(longitude / this.degrees)),
    );
  }
}

function isPlaceRule(rule: AlertRule): boolean {
  return rule.condition.kind === 'enter' || rule.condition.kind === 'leave';
}

/**
 * One version of the rules, indexed for judging: by the device they watch, and the circles on a
 * grid, so a report looks only at the circles whose box holds it. A device outside a circle it
 * was judged by needs no look at that circle until it comes near.
 */
export class RuleSet {
  private readonly global: AlertRule[];
  private readonly bySerial = new Map<string, AlertRule[]>();
  private readonly forDevice = new Map<string, AlertRule[]>();
  private readonly unplacedFor = new Map<string, AlertRule[]>();
  private readonly fine = new CircleGrid(FINE_DEGREES);
  private readonly coarse = new CircleGrid(COARSE_DEGREES);
  private readonly everywhere: AlertRule[] = [];
  readonly byId: ReadonlyMap<string, AlertRule>;
  /** True when every circle watches every device, so what is near needs no filtering. */
  readonly placesForAll: boolean;

  constructor(
    readonly rules: readonly AlertRule[],
    readonly version: number,
  ) {
    this.byId = new Map(rules.map((rule) => [rule.id, rule]));
    this.global = rules.filter((rule) => rule.serial === null);
    this.placesForAll = rules.every((rule) => !isPlaceRule(rule) || rule.serial === null);
    for (const rule of rules) {
      if (rule.serial !== null) {
        const list = this.bySerial.get(rule.serial) ?? [];
        list.push(rule);
        this.bySerial.set(rule.serial, list);
      }
      if (rule.condition.kind === 'enter' || rule.condition.kind === 'leave')
        this.index(rule, rule.condition.place);
    }
  }

  private index(rule: AlertRule, place: Place): void {
    const dLat = place.radiusMetres / METRES_PER_DEGREE;
    const south = place.latitude - dLat;
    const north = place.latitude + dLat;
    const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
    const dLon = cos <= 0 ? Infinity : dLat / cos;
    if (Math.max(Math.abs(south), Math.abs(north)) >= POLAR_LATITUDE || dLon >= WIDE_LONGITUDE) {
      this.everywhere.push(rule);
      return;
    }
    const grid = place.radiusMetres <= FINE_RADIUS_M ? this.fine : this.coarse;
    grid.add(rule, south, north, place.longitude - dLon, place.longitude + dLon);
  }

  /** The rules that watch a device. */
  of(serial: string): AlertRule[] {
    let rules = this.forDevice.get(serial);
    if (rules === undefined) {
      rules = [...this.global, ...(this.bySerial.get(serial) ?? [])];
      this.forDevice.set(serial, rules);
    }
    return rules;
  }

  /** The rules that watch a device wherever it is: all but the circles. */
  unplaced(serial: string): AlertRule[] {
    let rules = this.unplacedFor.get(serial);
    if (rules === undefined) {
      rules = this.of(serial).filter((rule) => !isPlaceRule(rule));
      this.unplacedFor.set(serial, rules);
    }
    return rules;
  }

  /** The place rules whose circle's box may hold the point (of any device). */
  near(latitude: number, longitude: number): readonly AlertRule[] {
    const fine = this.fine.at(latitude, longitude);
    const coarse = this.coarse.at(latitude, longitude);
    if (coarse === undefined && this.everywhere.length === 0) return fine ?? [];
    return [...(fine ?? []), ...(coarse ?? []), ...this.everywhere];
  }
}

/** One device's states while its reports are judged, and which of them changed. */
export class DeviceJudgement {
  readonly fired: FiredAlert[] = [];
  /** Rule ids whose state for this device changed; one missing from `states` is to be deleted. */
  readonly changed = new Set<string>();
  /** The rules every report is judged by; place rules go by where the report is. */
  private readonly always: AlertRule[];
  /** Whether a report (a timely one) has been judged in this batch. */
  private judgedAny = false;
  private timelySeen = false;

  constructor(
    readonly device: DeviceAlertState,
    /** By rule id: the device's stored states (place rules keep only what is not "outside"). */
    readonly states: Map<string, RuleDeviceState>,
    private readonly ruleSet: RuleSet,
    private readonly lateAfterMs?: number,
  ) {
    this.always = ruleSet.unplaced(device.serial);
  }

  private static since(rule: AlertRule, version: number | null): boolean {
    return version !== null && (rule.version ?? 0) <= version;
  }

  /** Whether a place rule keeping no row for the device has been told it is outside. */
  private toldOutside(rule: AlertRule): boolean {
    return this.timelySeen || DeviceJudgement.since(rule, this.device.timelyVersion);
  }

  /**
   * What a place rule holds when it keeps no row: outside once it has judged the device (every
   * rule judges each report, if only by the circle being far), and told so once it has judged a
   * timely report of it.
   */
  private current(rule: AlertRule): RuleDeviceState | undefined {
    const stored = this.states.get(rule.id);
    if (stored !== undefined || !isPlaceRule(rule)) return stored;
    if (!this.judgedAny && !DeviceJudgement.since(rule, this.device.judgedVersion))
      return undefined;
    return { state: 'outside', told: this.toldOutside(rule) ? 'outside' : null };
  }

  private set(rule: AlertRule, next: RuleDeviceState, late: boolean): void {
    const before = this.current(rule);
    if (before?.state === next.state && before.told === next.told) return;
    // What the rule will hold with no row needs no row: most circles are far from a device.
    if (isPlaceRule(rule) && next.state === 'outside') {
      const told = !late || this.toldOutside(rule) ? 'outside' : null;
      if (next.told === told) {
        if (this.states.delete(rule.id)) this.changed.add(rule.id);
        return;
      }
    }
    this.states.set(rule.id, next);
    this.changed.add(rule.id);
  }

  private fire(rule: AlertRule, kind: AlertKind, report: StoredReport, late: boolean): void {
    const createdAt = Date.now();
    this.fired.push({
      id: timeId(createdAt),
      rule,
      serial: report.serial,
      kind,
      text:
        kind === 'back'
          ? backText(report.serial)
          : alertText(rule.condition, report.serial, report),
      late,
      createdAt,
      report: alertReport(report),
    });
  }

  /** The rules a report may change: all but the circles, those it has a state with, those near it. */
  private candidates(report: StoredReport): readonly AlertRule[] {
    // Written without closures: this runs for every report and every rule near it.
    const near = this.ruleSet.near(report.latitude, report.longitude);
    if (this.always.length === 0 && this.states.size === 0 && this.ruleSet.placesForAll)
      return near;
    const list = this.always.length === 0 ? [] : [...this.always];
    for (const id of this.states.keys()) {
      const rule = this.ruleSet.byId.get(id);
      if (rule !== undefined && isPlaceRule(rule)) list.push(rule);
    }
    for (const rule of near) {
      if (rule.serial !== null && rule.serial !== report.serial) continue;
      // A circle it has a state with is in the list already.
      if (this.states.has(rule.id)) continue;
      list.push(rule);
    }
    return list;
  }

  /** Judges the device's next report, in the order they were stored. */
  judge(report: StoredReport): void {
    const late = judgeLateness(this.device, report, this.lateAfterMs);
    // Any report, even an old one, is the device heard again: news now, whatever its age.
    for (const rule of this.always) {
      if (rule.condition.kind !== 'silent') continue;
      if (this.states.get(rule.id)?.state === 'silent') this.fire(rule, 'back', report, false);
      this.set(rule, { state: 'heard', told: 'heard' }, false);
    }
    const deviceTime = `${report.date}T${report.time}`;
    // Older than what was judged: the device's state already says more.
    if (this.device.deviceTime !== null && deviceTime < this.device.deviceTime) return;
    this.device.deviceTime = deviceTime;
    for (const rule of this.candidates(report)) {
      if (rule.condition.kind === 'silent') continue;
      const after = stateAfter(rule.condition, report);
      if (after === null) continue;
      const current = this.current(rule);
      if (late) {
        // History: recorded as it happened, never sent, and the person's last news stands.
        if (fires(rule.condition, current?.state, after))
          this.fire(rule, rule.condition.kind, report, true);
        this.set(rule, { state: after, told: current?.told ?? null }, true);
      } else {
        if (fires(rule.condition, current?.told ?? undefined, after))
          this.fire(rule, rule.condition.kind, report, false);
        this.set(rule, { state: after, told: after }, false);
      }
    }
    // From here every rule has judged the device: the far circles by being far.
    this.judgedAny = true;
    if (!late) this.timelySeen = true;
  }

  /** Ends the judging: the device's row as it is to be kept. */
  finish(): DeviceAlertState {
    // Only a report judged by every rule makes the device one the rules have seen.
    if (this.judgedAny) this.device.judgedVersion = this.ruleSet.version;
    if (this.timelySeen) this.device.timelyVersion = this.ruleSet.version;
    return this.device;
  }
}

/**
 * Whether a silent rule fires for a device last heard at `heardAt` (null: never, so counted
 * from when the rule was made), and the state it then takes.
 */
export function silentNow(
  rule: AlertRule,
  current: RuleDeviceState | undefined,
  heardAt: number | null,
  now: number,
  minuteMs: number,
): boolean {
  if (rule.condition.kind !== 'silent') return false;
  if (current?.state === 'silent') return false;
  const since = heardAt ?? rule.createdAt;
  return now - since >= rule.condition.minutes * minuteMs;
}

/** The alert a silent rule fires. */
export function silentAlert(rule: AlertRule, serial: string, now: number): FiredAlert {
  return {
    id: timeId(now),
    rule,
    serial,
    kind: 'silent',
    text: alertText(rule.condition, serial, null),
    late: false,
    createdAt: now,
    report: null,
  };
}
