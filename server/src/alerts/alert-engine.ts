/**
 * Watches the stored reports against the alert rules. The judging itself runs
 * inside the storage engine's transaction for each batch of reports (see
 * alert-store.ts), so this part only starts it, looks for silent devices on a
 * timer, hands new deliveries to the outbox and serves the rules' API. Rules,
 * states, alerts and deliveries are all in the database: a rule made on one
 * node holds on every node at once, and a restart forgets nothing.
 */
import { randomBytes } from 'node:crypto';

import { ReportStore } from '../storage/sqlite-store';
import type { ReportStorage } from '../storage/storage';
import { timeId, type FiredAlert } from './alert-judge';
import type { AlertRule, NewRule } from './alert-rules';
import { MAX_ALERTS, type Alert, type AlertStore } from './alert-store';
import type { Sender } from './delivery';
import { AlertPacer } from './limits';
import { Outbox, type OutboxTimings } from './outbox';
import { SqliteAlertStore } from './sqlite-alert-store';

export type { Alert, DeliveryState } from './alert-store';

type PostgresStoreModule = typeof import('../storage/postgres-store');
type PostgresAlertStoreModule = typeof import('./postgres-alert-store');
export { MAX_ALERTS };

/** How often silent devices are looked for. */
export const DEFAULT_SILENCE_CHECK_MS = 30_000;
const WEBHOOK_SECRET_BYTES = 24;
const MINUTE_MS = 60_000;

/** The alerts' tables of the engine the reports are in. */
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
  /** Alerts kept; `MAX_ALERTS` unless a test says less (given to the store). */
  maxAlerts?: number;
}

/** Who may hear of which device: the household's members, their devices and what they share. */
export interface AlertPeople {
  /** Brings the copy the other answers read up to date, when it is old. */
  fresh(): Promise<void>;
  mayAct(personId: number): boolean;
  visibility(personId: number): {
    owns(serial: string): boolean;
    seesPosition(serial: string): boolean;
  };
}

/** The text of a summary of alerts held back. */
function heldBackText(serial: string, held: number, latest: string): string {
  return `${serial}: ${held} ${held === 1 ? 'alerta más' : 'alertas más'} en el último minuto; la última: ${latest}`;
}

/** The rules and alerts of one server, judged in the shared database. */
export class AlertEngine {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking: Promise<void> | null = null;
  private readonly outbox: Outbox;
  /**
   * One alert a minute per rule and device from this node, the rest summed up in one when the
   * minute ends. Kept per node: a phone's reports mostly go to one node, and a fleet pacing
   * through the database would put a write in every judged report's path.
   */
  private readonly pacer: AlertPacer<FiredAlert>;
  /** Summaries being recorded, awaited at close. */
  private readonly writes = new Set<Promise<void>>();
  /** Until the household is known, members' rules hear of nothing. */
  private people: () => AlertPeople | null = () => null;

  constructor(
    private readonly alerts: AlertStore,
    send: Sender,
    private readonly log: (line: string) => void,
    private readonly timings: AlertEngineTimings = {},
  ) {
    this.outbox = new Outbox(alerts, send, log, timings);
    this.pacer = new AlertPacer(timings.minuteMs ?? MINUTE_MS, (_ruleId, _serial, held, last) =>
      this.summarize(held, last),
    );
  }

  private summarize(held: number, last: FiredAlert): void {
    const createdAt = Date.now();
    const summary: FiredAlert = {
      ...last,
      id: timeId(createdAt),
      createdAt,
      heldBack: held,
      text: heldBackText(last.serial, held, last.text),
    };
    const write = this.alerts
      .recordAlerts([summary])
      .then(() => this.outbox.kick())
      .catch((error: unknown) => this.log(`recording an alert failed: ${String(error)}`));
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  /** Tells the engine whose devices each member's rules may hear of. */
  listenFor(people: () => AlertPeople | null): void {
    this.people = people;
  }

  /**
   * Whether a rule's owner may hear of a device now: the admin of every one, a member of their
   * own, and, on a household place, of the circle's people who show where they are and have not
   * paused. A device the owner may not hear of still moves the rule's state, as told: what
   * happened out of their sight is never told later as news.
   */
  readonly watches = (rule: AlertRule, serial: string): boolean => {
    if (rule.ownerId === undefined) return true;
    const people = this.people();
    if (people === null) return false;
    // Read from the household's copy, judged inside a transaction that cannot wait for it; the
    // copy is kept a few seconds old at most, and a pause made on this node reloads it at once.
    people
      .fresh()
      .catch((error: unknown) => this.log(`reading the household failed: ${String(error)}`));
    if (!people.mayAct(rule.ownerId)) return false;
    const sees = people.visibility(rule.ownerId);
    return sees.owns(serial) || (rule.circle === true && sees.seesPosition(serial));
  };

  /** Starts judging stored reports, the silence checks and the deliveries. */
  start(): void {
    this.alerts.judgeIngest(
      this.timings.lateAfterMs === undefined ? {} : { lateAfterMs: this.timings.lateAfterMs },
      () => this.outbox.kick(),
      // Late alerts are not sent, so they cost no notification and are not paced; a silent rule
      // speaks once per silence and once on the return, which needs no pacing either.
      (alert) =>
        this.watches(alert.rule, alert.serial) &&
        (alert.late ||
          alert.rule.condition.kind === 'silent' ||
          this.pacer.admit(alert.rule.id, alert.serial, alert)),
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
      .checkSilence(now, this.timings.minuteMs ?? MINUTE_MS, this.watches)
      .then((fired) => {
        if (fired > 0) this.outbox.kick();
      })
      .catch((error: unknown) => this.log(`looking for silent devices failed: ${String(error)}`))
      .finally(() => {
        this.checking = null;
      });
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
    this.pacer.flush();
    await Promise.all([...this.writes]);
    await this.outbox.close();
  }
}
