/**
 * Where the alerts' rules, states, alerts and deliveries are kept: in the
 * database beside the reports, one implementation per engine. Reports are
 * judged inside the transaction that stores them, so a report answered "OK"
 * always has its alerts recorded; on PostgreSQL every node judges against the
 * same rows, under a lock on the device's alert row, so a fleet judges once.
 */
import type { StoredReport } from '../storage/storage';
import type { AlertKind, AlertReport, FiredAlert } from './alert-judge';
import type { AlertRule, Channel } from './alert-rules';
import type { AlertMessage } from './delivery';
import { deviceInstant } from './lateness';

/** Alerts kept for the dashboard; older ones and their deliveries go as new ones come. */
export const MAX_ALERTS = 1000;

/** How one channel's delivery of an alert stands. */
export interface DeliveryState {
  channel: Channel['type'];
  state: 'pending' | 'delivered' | 'not sent';
  attempts: number;
  lastError: string | null;
  /** When the last try failed; with `lastError`. */
  lastErrorAt: number | null;
  deliveredAt: number | null;
}

/** A fired alert as stored and listed. */
export interface Alert {
  id: string;
  ruleId: string;
  /** The member whose rule fired it; absent for the admin's. */
  ownerId?: number;
  serial: string;
  kind: AlertKind;
  text: string;
  /** True for an alert of a report that came late from an outbox: recorded, not sent. */
  late: boolean;
  /** For a summary: how many alerts of its rule and device were held back in the minute before. */
  heldBack?: number;
  createdAt: number;
  report: AlertReport | null;
  deliveries: DeliveryState[];
}

/** A delivery claimed for sending. */
export interface ClaimedDelivery {
  alertId: string;
  /** Which of the alert's channels. */
  position: number;
  channel: Channel;
  message: AlertMessage;
  attempts: number;
}

/** The pace of judging, shortened by tests. */
export interface JudgeTimings {
  lateAfterMs?: number;
}

/** The alerts' tables of one engine. */
export interface AlertStore {
  /**
   * Judges every report stored from now on inside its own transaction; `onDeliveries` runs
   * after a commit that queued deliveries.
   */
  judgeIngest(
    timings: JudgeTimings,
    onDeliveries: () => void,
    admit: (alert: FiredAlert) => boolean,
  ): void;
  /** Records alerts made apart from any report (a summary of those held back), with their deliveries. */
  recordAlerts(fired: readonly FiredAlert[]): Promise<void>;
  rules(): Promise<AlertRule[]>;
  addRule(rule: AlertRule): Promise<void>;
  /** Deletes a rule and its states; false when there is none with that id. */
  deleteRule(id: string): Promise<boolean>;
  /** The newest alerts first, with their deliveries. */
  alerts(limit: number): Promise<Alert[]>;
  /**
   * Fires the silent rules of devices not heard from for their time, each for the devices
   * `watches` lets it see; says how many fired.
   */
  checkSilence(
    now: number,
    minuteMs: number,
    watches: (rule: AlertRule, serial: string) => boolean,
  ): Promise<number>;
  /** Takes up to `limit` due deliveries for this node until `now + leaseMs`. */
  claim(node: string, now: number, leaseMs: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Marks a claimed delivery taken by its receiver. */
  delivered(delivery: ClaimedDelivery, node: string, at: number): Promise<void>;
  /** Gives a claimed delivery back with its next try. */
  failed(
    delivery: ClaimedDelivery,
    node: string,
    failure: { attempts: number; nextAt: number; error: string; at: number },
  ): Promise<void>;
  /** Gives a claimed delivery back untried, due at once (a try cut off by a stop). */
  release(delivery: ClaimedDelivery, node: string): Promise<void>;
  /** When the next pending delivery falls due (a claimed one: when its claim runs out); null for none. */
  nextDue(): Promise<number | null>;
}

/** The message that goes out about an alert. */
export function messageOf(alert: FiredAlert): AlertMessage {
  return {
    id: alert.id,
    text: alert.text,
    payload: {
      id: alert.id,
      kind: alert.kind,
      serial: alert.serial,
      text: alert.text,
      ...(alert.heldBack === undefined ? {} : { heldBack: alert.heldBack }),
      rule: { id: alert.rule.id, condition: alert.rule.condition },
      report: alert.report,
      ...(alert.report === null ? {} : { reportTime: reportTime(alert.report) }),
      createdAt: new Date(alert.createdAt).toISOString(),
    },
  };
}

/**
 * The report's time as ISO 8601: a UTC clock's with its `Z`, so a consumer places it exactly; the
 * app's phone clock without one, since the phone sends no zone and a guess would be wrong.
 */
function reportTime(report: AlertReport): string {
  const local = new Date(deviceInstant(report)).toISOString().slice(0, 19);
  return report.clock === 'utc' ? `${local}Z` : local;
}

/** An alert's stored body: everything listed but its deliveries, which have rows of their own. */
export function alertBody(alert: FiredAlert): string {
  const body: Omit<Alert, 'deliveries'> = {
    id: alert.id,
    ruleId: alert.rule.id,
    ...(alert.rule.ownerId === undefined ? {} : { ownerId: alert.rule.ownerId }),
    serial: alert.serial,
    kind: alert.kind,
    text: alert.text,
    late: alert.late,
    ...(alert.heldBack === undefined ? {} : { heldBack: alert.heldBack }),
    createdAt: alert.createdAt,
    report: alert.report,
  };
  return JSON.stringify(body);
}

/** A delivery row as both engines read it. */
export interface DeliveryRow {
  alert_id: string;
  position: number;
  channel: string;
  state: DeliveryState['state'];
  attempts: number;
  last_error: string | null;
  last_error_at: number | null;
  delivered_at: number | null;
}

/** The listed alerts from their bodies and delivery rows. */
export function listedAlerts(
  bodies: { id: string; body: string }[],
  deliveries: DeliveryRow[],
): Alert[] {
  const byAlert = new Map<string, DeliveryRow[]>();
  for (const row of deliveries) {
    const rows = byAlert.get(row.alert_id) ?? [];
    rows.push(row);
    byAlert.set(row.alert_id, rows);
  }
  return bodies.map(({ id, body }) => ({
    ...(JSON.parse(body) as Omit<Alert, 'deliveries'>),
    deliveries: (byAlert.get(id) ?? [])
      .sort((a, b) => a.position - b.position)
      .map((row) => ({
        channel: (JSON.parse(row.channel) as Channel).type,
        state: row.state,
        attempts: Number(row.attempts),
        lastError: row.last_error,
        lastErrorAt: row.last_error_at === null ? null : Number(row.last_error_at),
        deliveredAt: row.delivered_at === null ? null : Number(row.delivered_at),
      })),
  }));
}

/** A batch's reports by device, each device's in the order they were stored. */
export function bySerial(reports: readonly StoredReport[]): Map<string, StoredReport[]> {
  const groups = new Map<string, StoredReport[]>();
  for (const report of reports) {
    const group = groups.get(report.serial);
    if (group === undefined) groups.set(report.serial, [report]);
    else group.push(report);
  }
  return groups;
}

/** Keeps at most this many characters of a receiver's error. */
export const MAX_ERROR_LENGTH = 200;
