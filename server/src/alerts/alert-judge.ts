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
  type RuleState,
} from './alert-rules';
import { judgeLateness, type DeviceClock } from './lateness';

/** A device's alert state beside its rules' states. */
export interface DeviceAlertState extends DeviceClock {
  serial: string;
  /** The newest device time judged, "YYYY-MM-DDTHH:MM:SS"; null before the first. */
  deviceTime: string | null;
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

/** The rules that watch a device. */
export function rulesOf(rules: readonly AlertRule[], serial: string): AlertRule[] {
  return rules.filter((rule) => rule.serial === null || rule.serial === serial);
}

/** One device's states while its reports are judged, and which of them changed. */
export class DeviceJudgement {
  readonly fired: FiredAlert[] = [];
  /** Rule ids whose state for this device changed. */
  readonly changed = new Set<string>();

  constructor(
    readonly device: DeviceAlertState,
    /** By rule id; the rules of this device only. */
    readonly states: Map<string, RuleDeviceState>,
    private readonly rules: readonly AlertRule[],
    private readonly lateAfterMs?: number,
  ) {}

  private set(rule: AlertRule, next: RuleDeviceState): void {
    const before = this.states.get(rule.id);
    if (before?.state === next.state && before.told === next.told) return;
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

  /** Judges the device's next report, in the order they were stored. */
  judge(report: StoredReport): void {
    const late = judgeLateness(this.device, report, this.lateAfterMs);
    // Any report, even an old one, is the device heard again: news now, whatever its age.
    for (const rule of this.rules) {
      if (rule.condition.kind !== 'silent') continue;
      if (this.states.get(rule.id)?.state === 'silent') this.fire(rule, 'back', report, false);
      this.set(rule, { state: 'heard', told: 'heard' });
    }
    const deviceTime = `${report.date}T${report.time}`;
    // Older than what was judged: the device's state already says more.
    if (this.device.deviceTime !== null && deviceTime < this.device.deviceTime) return;
    this.device.deviceTime = deviceTime;
    for (const rule of this.rules) {
      if (rule.condition.kind === 'silent') continue;
      const after = stateAfter(rule.condition, report);
      if (after === null) continue;
      const current = this.states.get(rule.id);
      if (late) {
        // History: recorded as it happened, never sent, and the person's last news stands.
        if (fires(rule.condition, current?.state, after))
          this.fire(rule, rule.condition.kind, report, true);
        this.set(rule, { state: after, told: current?.told ?? null });
      } else {
        if (fires(rule.condition, current?.told ?? undefined, after))
          this.fire(rule, rule.condition.kind, report, false);
        this.set(rule, { state: after, told: after });
      }
    }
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
