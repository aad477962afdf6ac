/**
 * Watches the stored reports against the alert rules. The judging itself runs
 * inside the storage engine's transaction for each batch of reports (see
 * alert-store.ts), so this part only starts it, looks for silent devices on a
 * timer, hands new deliveries to the outbox and serves the rules' API. Rules,
 * states, alerts and deliveries are all in the database: a rule made on one
 * node holds on every node at once, and a restart forgets nothing. What a
 * flood of crossings may send is paced here, by each node for what it judges.
 */
import { randomBytes } from 'node:crypto';

import { ReportStore } from '../storage/sqlite-store';
import type { ReportStorage } from '../storage/storage';
import { timeId, type FiredAlert } from './alert-judge';
import type { AlertRule, NewRule } from './alert-rules';
import { heldBackText, MAX_ALERTS, type Alert, type AlertStore } from './alert-store';
import type { Sender } from './delivery';
import { AlertPacer } from './limits';
import { Outbox, type OutboxTimings } from './outbox';
import { SqliteAlertStore } from './sqlite-alert-store';

export type { Alert, DeliveryState } from './alert-store';

type PostgresStoreModule = typeof import('../storage/postgres-store');
type PostgresAlertStoreModule = typeof import('./postgres-alert-store');
export { MAX_ALERTS } from './alert-store';

/** How often silent devices are looked for. */
export const DEFAULT_SILENCE_CHECK_MS = 30_000;
const WEBHOOK_SECRET_BYTES = 24;
const MINUTE_MS = 60_000;

/** The alerts' tables of the engine the reports are in, keeping `maxAlerts` alerts. */
export function alertStoreOf(store: ReportStorage, maxAlerts = MAX_ALERTS): AlertStore {
  if (store instanceof ReportStore)
    return new SqliteAlertStore(
      store.connection,
      (judge, rolledBack) => store.judgeBatches(judge, rolledBack),
      maxAlerts,
    );
  // Loaded only for PostgreSQL, as the store itself is; a require, not import(): the test
  // runner's module system has no dynamic import.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { PostgresStore } = require('../storage/postgres-store') as PostgresStoreModule;
  const { PostgresAlertStore } = require('./postgres-alert-store') as PostgresAlertStoreModule;
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (store instanceof PostgresStore)
    return new PostgresAlertStore(store.pool, (judge) => store.judgeBatches(judge), maxAlerts);
  throw new Error('alerts need the SQLite or PostgreSQL store');
}

/** The pace of the alerts, shortened by tests. */
export interface AlertEngineTimings extends OutboxTimings {
  silenceCheckMs?: number;
  lateAfterMs?: number;
  minuteMs?: number;
}

/** The rules and alerts of one server, judged in the shared database. */
export class AlertEngine {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking: Promise<void> | null = null;
  private readonly outbox: Outbox;
  private readonly pacer: AlertPacer<FiredAlert>;
  /** Summaries being recorded, awaited at close. */
  private readonly summaries = new Set<Promise<void>>();

  constructor(
    private readonly alerts: AlertStore,
    send: Sender,
    private readonly log: (line: string) => void,
    private readonly timings: AlertEngineTimings = {},
  ) {
    this.outbox = new Outbox(alerts, send, log, timings);
    this.pacer = new AlertPacer(timings.minuteMs ?? MINUTE_MS, (_ruleId, serial, held, last) =>
      this.summarize(serial, held, last),
    );
  }

  /** Starts judging stored reports, the silence checks and the deliveries. */
  start(): void {
    this.alerts.judgeIngest(
      this.timings.lateAfterMs === undefined ? {} : { lateAfterMs: this.timings.lateAfterMs },
      () => this.outbox.kick(),
      (alert) => this.admit(alert),
    );
    this.outbox.start();
    this.timer = setInterval(
      () => this.checkSilence(Date.now()),
      this.timings.silenceCheckMs ?? DEFAULT_SILENCE_CHECK_MS,
    );
    this.timer.unref();
  }

  /** Fires the silent rules of devices not heard from for their time; one check at a time. */
  checkSilence(now: number): void {
    if (this.checking !== null) return;
    this.checking = this.alerts
      .checkSilence(now, this.timings.minuteMs ?? MINUTE_MS)
      .then((fired) => {
        if (fired > 0) this.outbox.kick();
      })
      .catch((error: unknown) => this.log(`looking for silent devices failed: ${String(error)}`))
      .finally(() => {
        this.checking = null;
      });
  }

  /**
   * Whether a timely alert goes out now. A silent rule speaks at most once per silence and once
   * when the device is back, so only the place and battery rules, which a phone jittering at an
   * edge (or forged reports) can make speak at every report, are paced.
   */
  private admit(alert: FiredAlert): boolean {
    if (alert.rule.condition.kind === 'silent') return true;
    return this.pacer.admit(alert.rule.id, alert.serial, alert);
  }

  /** Records the summary of the alerts a rule held back about a device in its last minute. */
  private summarize(serial: string, held: number, last: FiredAlert): void {
    const createdAt = Date.now();
    const summary: FiredAlert = {
      ...last,
      id: timeId(createdAt),
      text: heldBackText(serial, held, last.text),
      heldBack: held,
      createdAt,
    };
    const write = this.alerts
      .record([summary])
      .then(() => this.outbox.kick())
      .catch((error: unknown) => this.log(`recording an alert failed: ${String(error)}`));
    this.summaries.add(write);
    void write.finally(() => this.summaries.delete(write));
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
    await this.alerts.addRule(made);
    return made;
  }

  /** Deletes a rule and its devices' states; false when there is none with that id. */
  async deleteRule(id: string): Promise<boolean> {
    const deleted = await this.alerts.deleteRule(id);
    if (deleted) this.pacer.forgetRule(id);
    return deleted;
  }

  /** The rules, webhook secrets left out. */
  async listRules(): Promise<(NewRule & Pick<AlertRule, 'id' | 'createdAt'>)[]> {
    return (await this.alerts.rules()).map((rule) => ({
      ...rule,
      channels: rule.channels.map((channel) =>
        channel.type === 'webhook' ? { type: 'webhook', url: channel.url } : channel,
      ),
    }));
  }

  /** The alerts, newest first. */
  listAlerts(limit: number): Promise<Alert[]> {
    return this.alerts.alerts(limit);
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    await this.checking;
    // What was held back is told before the stop: recorded now, sent at once or at the next start.
    this.pacer.flush();
    await Promise.all([...this.summaries]);
    await this.outbox.close();
  }
}
