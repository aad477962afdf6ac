/**
 * Watches the stored reports against the alert rules. Each device's reports are
 * judged in the order of its own time: one older than what was already judged
 * for the device changes nothing. A report that arrives late, from a phone's
 * outbox, still moves the device's state (so the next change is judged from
 * where the device really is) and its alerts are recorded, marked late, but not
 * sent as news. Silence is judged by the server's clock, from the last report
 * received. States are kept in the database, so a restart fires nothing twice.
 */
import { randomBytes } from 'node:crypto';

import type { ReportStorage, StoredReport } from '../storage/storage';
import {
  alertText,
  fires,
  stateAfter,
  type AlertRule,
  type Channel,
  type NewRule,
  type RuleState,
} from './alert-rules';
import type { AlertMessage, DeliveryOutcome, Outbox } from './delivery';
import { deviceInstant, Lateness } from './lateness';
import { AlertPacer } from './limits';

const RULE_KIND = 'alert_rule';
const ALERT_KIND = 'alert';
const STATE_KIND = 'alert_state';
/** Alerts kept for the dashboard; older ones are deleted as new ones come. */
export const MAX_ALERTS = 1000;
/** How often silent devices are looked for. */
export const DEFAULT_SILENCE_CHECK_MS = 30_000;
const WEBHOOK_SECRET_BYTES = 24;
const MINUTE_MS = 60_000;

/** How one channel's delivery of an alert stands. */
export interface DeliveryState {
  channel: Channel['type'];
  state: 'pending' | 'delivered' | 'not sent';
  attempts: number;
  lastError: string | null;
  /** When the last try failed; with `lastError`. */
  lastErrorAt?: number | null;
  deliveredAt: number | null;
}

/** A fired alert as stored and listed. */
export interface Alert {
  id: string;
  ruleId: string;
  serial: string;
  kind: AlertRule['condition']['kind'];
  text: string;
  /** True for an alert of a report that came late from an outbox: recorded, not sent. */
  late: boolean;
  /** For a summary: how many alerts of its rule and device were held back in the minute before. */
  heldBack?: number;
  createdAt: number;
  report: {
    date: string;
    time: string;
    clock: StoredReport['clock'];
    receivedAt: number;
    latitude: number;
    longitude: number;
    battery: number | null;
  } | null;
  deliveries: DeliveryState[];
}

interface DeviceSeen {
  /** The newest device time judged, "YYYY-MM-DDTHH:MM:SS". */
  deviceTime: string;
  receivedAt: number;
}

/** An id that sorts by time of making. */
function timeId(): string {
  return `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}`;
}

function stateKey(ruleId: string, serial: string): string {
  return `${ruleId} ${serial}`;
}

/** The text of a summary of alerts held back. */
function heldBackText(serial: string, held: number, latest: string): string {
  return `${serial}: ${held} ${held === 1 ? 'alerta más' : 'alertas más'} en el último minuto; la última: ${latest}`;
}

/** The rules, the devices' states and the alerts of one server. */
export class AlertEngine {
  private readonly rules = new Map<string, AlertRule>();
  private readonly states = new Map<string, RuleState>();
  private readonly seen = new Map<string, DeviceSeen>();
  private readonly alerts = new Map<string, Alert>();
  private readonly lateness: Lateness;
  private readonly pacer: AlertPacer<StoredReport | null>;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Writes in flight, awaited at close. */
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly store: ReportStorage,
    private readonly outbox: Outbox,
    private readonly log: (line: string) => void,
    private readonly options: {
      silenceCheckMs?: number;
      lateAfterMs?: number;
      minuteMs?: number;
      /** Alerts kept; `MAX_ALERTS` unless a test says less. */
      maxAlerts?: number;
    } = {},
  ) {
    this.lateness = new Lateness(options.lateAfterMs);
    this.pacer = new AlertPacer(options.minuteMs ?? MINUTE_MS, (ruleId, serial, held, last) => {
      const rule = this.rules.get(ruleId);
      if (rule !== undefined) this.fire(rule, serial, last, false, held);
    });
  }

  /** Loads rules, states, alerts and the devices' latest reports, then starts the silence checks. */
  async start(): Promise<void> {
    for (const record of await this.store.records(RULE_KIND)) {
      const rule = JSON.parse(record.body) as AlertRule;
      this.rules.set(rule.id, rule);
    }
    for (const record of await this.store.records(STATE_KIND))
      this.states.set(record.id, record.body as RuleState);
    for (const record of await this.store.records(ALERT_KIND)) {
      const alert = JSON.parse(record.body) as Alert;
      this.alerts.set(alert.id, alert);
    }
    for (const device of await this.store.devices()) {
      this.seen.set(device.serial, {
        deviceTime: `${device.latest.date}T${device.latest.time}`,
        receivedAt: device.latest.receivedAt,
      });
      this.lateness.isLate(device.latest);
    }
    // Deliveries of alerts pruned before they were delivered have nobody left to report to.
    await this.outbox.start((alertId) => this.alerts.has(alertId));
    this.timer = setInterval(
      () => this.checkSilence(Date.now()),
      this.options.silenceCheckMs ?? DEFAULT_SILENCE_CHECK_MS,
    );
    this.timer.unref();
  }

  private keep(write: Promise<void>, what: string): void {
    const tracked = write.catch((error: unknown) => this.log(`${what} failed: ${String(error)}`));
    this.writes.add(tracked);
    void tracked.finally(() => this.writes.delete(tracked));
  }

  private setState(rule: AlertRule, serial: string, state: RuleState): RuleState | undefined {
    const key = stateKey(rule.id, serial);
    const before = this.states.get(key);
    if (before !== state) {
      this.states.set(key, state);
      this.keep(this.store.putRecord(STATE_KIND, key, state), 'keeping an alert state');
    }
    return before;
  }

  private rulesFor(serial: string): AlertRule[] {
    return [...this.rules.values()].filter(
      (rule) => rule.serial === null || rule.serial === serial,
    );
  }

  /** Judges a report this node stored. */
  stored(report: StoredReport): void {
    const deviceTime = `${report.date}T${report.time}`;
    const previous = this.seen.get(report.serial);
    const late = this.lateness.isLate(report);
    if (previous !== undefined && deviceTime < previous.deviceTime) {
      // Older than what was judged: the device's state already says more. It was heard, though.
      previous.receivedAt = Math.max(previous.receivedAt, report.receivedAt);
      this.hear(report.serial);
      return;
    }
    this.seen.set(report.serial, { deviceTime, receivedAt: report.receivedAt });
    for (const rule of this.rulesFor(report.serial)) {
      const after = stateAfter(rule.condition, report);
      if (after === null) continue;
      const before = this.setState(rule, report.serial, after);
      if (fires(rule.condition, before, after)) this.fire(rule, report.serial, report, late);
    }
  }

  private hear(serial: string): void {
    for (const rule of this.rulesFor(serial))
      if (rule.condition.kind === 'silent') this.setState(rule, serial, 'heard');
  }

  /** Fires the silent rules of devices not heard from for their time; exported for the timer's tests. */
  checkSilence(now: number): void {
    for (const rule of this.rules.values()) {
      const { condition } = rule;
      if (condition.kind !== 'silent') continue;
      const serials = rule.serial === null ? [...this.seen.keys()] : [rule.serial];
      for (const serial of serials) {
        // A device never heard from counts from when the rule was made.
        const since = this.seen.get(serial)?.receivedAt ?? rule.createdAt;
        if (now - since < condition.minutes * (this.options.minuteMs ?? MINUTE_MS)) continue;
        const before = this.setState(rule, serial, 'silent');
        if (fires(condition, before, 'silent')) this.fire(rule, serial, null, false);
      }
    }
  }

  private fire(
    rule: AlertRule,
    serial: string,
    report: StoredReport | null,
    late: boolean,
    heldBack = 0,
  ): void {
    // Late alerts are not sent, so they cost no notification and are not paced.
    if (!late && heldBack === 0 && !this.pacer.admit(rule.id, serial, report)) return;
    const text = alertText(rule.condition, serial, report);
    const alert: Alert = {
      id: timeId(),
      ruleId: rule.id,
      serial,
      kind: rule.condition.kind,
      text: heldBack === 0 ? text : heldBackText(serial, heldBack, text),
      late,
      ...(heldBack === 0 ? {} : { heldBack }),
      createdAt: Date.now(),
      report:
        report === null
          ? null
          : {
              date: report.date,
              time: report.time,
              clock: report.clock,
              receivedAt: report.receivedAt,
              latitude: report.latitude,
              longitude: report.longitude,
              battery: report.battery,
            },
      deliveries: rule.channels.map((channel) => ({
        channel: channel.type,
        state: late ? 'not sent' : 'pending',
        attempts: 0,
        lastError: null,
        deliveredAt: null,
      })),
    };
    this.alerts.set(alert.id, alert);
    this.prune();
    const message: AlertMessage = {
      id: alert.id,
      text: alert.text,
      payload: {
        id: alert.id,
        kind: alert.kind,
        serial,
        text: alert.text,
        ...(heldBack === 0 ? {} : { heldBack }),
        rule: { id: rule.id, condition: rule.condition },
        report: alert.report,
        ...(alert.report === null ? {} : { reportTime: reportTime(alert.report) }),
        createdAt: new Date(alert.createdAt).toISOString(),
      },
    };
    this.keep(
      this.store.putRecord(ALERT_KIND, alert.id, JSON.stringify(alert)).then(async () => {
        // Pruned before it was kept (a burst of alerts): nobody will look for its deliveries.
        if (late || !this.alerts.has(alert.id)) return;
        await this.outbox.enqueue(
          rule.channels.map((channel, index) => ({ alertId: alert.id, index, channel, message })),
        );
      }),
      'recording an alert',
    );
  }

  private prune(): void {
    while (this.alerts.size > (this.options.maxAlerts ?? MAX_ALERTS)) {
      const oldest = this.alerts.keys().next().value;
      if (oldest === undefined) return;
      this.alerts.delete(oldest);
      // An alert nobody can see any more is not worth delivering: a receiver down for long
      // would otherwise keep every alert of the outage in the outbox.
      this.outbox.forget(oldest);
      this.keep(this.store.deleteRecord(ALERT_KIND, oldest), 'deleting an old alert');
    }
  }

  /** Notes how a delivery went on its alert. */
  delivered(alertId: string, index: number, outcome: DeliveryOutcome): void {
    const alert = this.alerts.get(alertId);
    const delivery = alert?.deliveries[index];
    if (alert === undefined || delivery === undefined) return;
    if (outcome.delivered) {
      delivery.state = 'delivered';
      delivery.deliveredAt = outcome.at;
      delivery.lastError = null;
      delivery.attempts += 1;
    } else {
      delivery.attempts = outcome.attempts;
      delivery.lastError = outcome.error;
      delivery.lastErrorAt = outcome.at;
    }
    this.keep(
      this.store.putRecord(ALERT_KIND, alert.id, JSON.stringify(alert)),
      'recording a delivery',
    );
  }

  /** Makes a rule; webhooks get a new signing secret, handed back once with the rule. */
  async addRule(rule: NewRule): Promise<AlertRule> {
    const made: AlertRule = {
      ...rule,
      id: timeId(),
      createdAt: Date.now(),
      channels: rule.channels.map((channel) =>
        channel.type === 'webhook'
          ? { ...channel, secret: randomBytes(WEBHOOK_SECRET_BYTES).toString('base64url') }
          : channel,
      ),
    };
    await this.store.putRecord(RULE_KIND, made.id, JSON.stringify(made));
    this.rules.set(made.id, made);
    return made;
  }

  /** Deletes a rule and its devices' states; false when there is none with that id. */
  async deleteRule(id: string): Promise<boolean> {
    if (!this.rules.has(id)) return false;
    await this.store.deleteRecord(RULE_KIND, id);
    this.rules.delete(id);
    this.pacer.forgetRule(id);
    for (const key of [...this.states.keys()])
      if (key.startsWith(`${id} `)) {
        this.states.delete(key);
        this.keep(this.store.deleteRecord(STATE_KIND, key), 'deleting an alert state');
      }
    return true;
  }

  /** The rules, webhook secrets left out. */
  listRules(): (NewRule & Pick<AlertRule, 'id' | 'createdAt'>)[] {
    return [...this.rules.values()].map((rule) => ({
      ...rule,
      channels: rule.channels.map((channel) =>
        channel.type === 'webhook' ? { type: 'webhook', url: channel.url } : channel,
      ),
    }));
  }

  /** The alerts, newest first. */
  listAlerts(limit: number): Alert[] {
    return [...this.alerts.values()].reverse().slice(0, limit);
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.pacer.flush();
    await Promise.all([...this.writes]);
    await this.outbox.close();
  }
}

/**
 * The report's time as ISO 8601: a UTC clock's with its `Z`, so a consumer places it exactly; the
 * app's phone clock without one, since the phone sends no zone and a guess would be wrong.
 */
function reportTime(report: Pick<StoredReport, 'date' | 'time' | 'clock'>): string {
  const local = new Date(deviceInstant(report)).toISOString().slice(0, 19);
  return report.clock === 'utc' ? `${local}Z` : local;
}
