/**
 * Delivering alerts: an outbox kept in the database, so an alert not yet
 * delivered survives a restart, and tried again with a growing pause until the
 * receiver takes it. Webhooks get the alert as JSON signed with HMAC-SHA256 (the
 * rule's secret), e-mail goes through the configured SMTP server, and an
 * ntfy-style topic gets a POST of the alert's text.
 */
import { createHmac, randomBytes } from 'node:crypto';

import type { ReportStorage } from '../storage/storage';
import type { Channel } from './alert-rules';
import type { Sender } from './send';

export type { Sender } from './send';

/** The header a webhook's receiver checks: "sha256=" and the hex HMAC of the body. */
export const SIGNATURE_HEADER = 'X-Vantiro-Signature';
export const DEFAULT_FIRST_RETRY_MS = 5000;
export const DEFAULT_MAX_RETRY_MS = 30 * 60 * 1000;
/** A stop waits this long for tries under way, then cuts them off (they are tried again at the next start). */
const CLOSE_GRACE_MS = 2000;
/** Deliveries tried at once. */
const PARALLEL_SENDS = 4;
const OUTBOX_KIND = 'alert_outbox';
const MAX_ERROR_LENGTH = 200;

/** What goes out about one alert. */
export interface AlertMessage {
  id: string;
  text: string;
  /** The JSON a webhook receives. */
  payload: Record<string, unknown>;
}

/** One delivery waiting in the outbox. */
export interface OutboxEntry {
  id: string;
  alertId: string;
  /** Which of the alert's deliveries this is. */
  index: number;
  channel: Channel;
  message: AlertMessage;
  attempts: number;
  nextAt: number;
}

/** The mail server alerts go out through. */
export interface MailSettings {
  /** smtp://host:587 or smtps://host:465. */
  url: string;
  from: string;
  username?: string;
  password?: string;
}

/** How a delivery went. */
export type DeliveryOutcome =
  | { delivered: true; at: number }
  | { delivered: false; attempts: number; error: string; at: number; nextAt: number };

/** The signature of a webhook body. */
export function signature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/** The outbox: entries are written before the first try and removed once delivered. */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly sending = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly stopping = new AbortController();
  /** Deletions of given-up deliveries, awaited at close. */
  private readonly drops = new Set<Promise<void>>();

  constructor(
    private readonly store: ReportStorage,
    private readonly send: Sender,
    private readonly onOutcome: (entry: OutboxEntry, outcome: DeliveryOutcome) => void,
    private readonly log: (line: string) => void,
    private readonly retry = { firstMs: DEFAULT_FIRST_RETRY_MS, maxMs: DEFAULT_MAX_RETRY_MS },
  ) {}

  /** Takes up what an earlier run left undelivered, of the alerts `wanted` still keeps. */
  async start(wanted: (alertId: string) => boolean = () => true): Promise<void> {
    for (const record of await this.store.records(OUTBOX_KIND)) {
      const entry = JSON.parse(record.body) as OutboxEntry;
      if (wanted(entry.alertId)) this.entries.set(entry.id, entry);
      else this.drop(entry.id);
    }
    this.schedule(0);
  }

  /** Gives up the deliveries of an alert that is no longer kept. */
  forget(alertId: string): void {
    for (const entry of [...this.entries.values()])
      if (entry.alertId === alertId) {
        this.entries.delete(entry.id);
        this.drop(entry.id);
      }
  }

  private drop(id: string): void {
    const write = this.store
      .deleteRecord(OUTBOX_KIND, id)
      .catch((failure: unknown) => this.log(`clearing a delivery failed: ${String(failure)}`));
    this.drops.add(write);
    void write.finally(() => this.drops.delete(write));
  }

  /** Keeps the deliveries in the database and tries them at once. */
  async enqueue(deliveries: Omit<OutboxEntry, 'id' | 'attempts' | 'nextAt'>[]): Promise<void> {
    const now = Date.now();
    const entries = deliveries.map((delivery) => ({
      ...delivery,
      id: `${delivery.alertId}.${delivery.index}.${randomBytes(3).toString('hex')}`,
      attempts: 0,
      nextAt: now,
    }));
    for (const entry of entries)
      await this.store.putRecord(OUTBOX_KIND, entry.id, JSON.stringify(entry));
    for (const entry of entries) this.entries.set(entry.id, entry);
    this.schedule(0);
  }

  /** How many deliveries wait. */
  get size(): number {
    return this.entries.size;
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(), Math.max(0, delayMs));
  }

  private run(): void {
    this.timer = null;
    const now = Date.now();
    let next = Infinity;
    for (const entry of this.entries.values()) {
      if (this.sending.has(entry.id)) continue;
      if (entry.nextAt > now) {
        next = Math.min(next, entry.nextAt);
        continue;
      }
      if (this.sending.size >= PARALLEL_SENDS) {
        next = now;
        break;
      }
      this.sending.add(entry.id);
      void this.attempt(entry).finally(() => {
        this.sending.delete(entry.id);
        this.schedule(0);
      });
    }
    if (next !== Infinity && this.sending.size < PARALLEL_SENDS) this.schedule(next - now);
  }

  private async attempt(entry: OutboxEntry): Promise<void> {
    try {
      await this.send(entry.channel, entry.message, this.stopping.signal);
    } catch (error) {
      // Given up while it was tried (its alert pruned): nothing is kept again.
      if (this.closed || !this.entries.has(entry.id)) return;
      entry.attempts += 1;
      const pause = Math.min(this.retry.firstMs * 2 ** (entry.attempts - 1), this.retry.maxMs);
      entry.nextAt = Date.now() + pause;
      const reason = (error instanceof Error ? error.message : String(error)).slice(
        0,
        MAX_ERROR_LENGTH,
      );
      if (entry.attempts === 1)
        this.log(
          `alert ${entry.alertId}: ${entry.channel.type} not delivered (${reason}); retrying`,
        );
      await this.store
        .putRecord(OUTBOX_KIND, entry.id, JSON.stringify(entry))
        .catch((failure: unknown) => this.log(`keeping a delivery failed: ${String(failure)}`));
      this.onOutcome(entry, {
        delivered: false,
        attempts: entry.attempts,
        error: reason,
        at: Date.now(),
        nextAt: entry.nextAt,
      });
      return;
    }
    this.entries.delete(entry.id);
    await this.store
      .deleteRecord(OUTBOX_KIND, entry.id)
      .catch((failure: unknown) => this.log(`clearing a delivery failed: ${String(failure)}`));
    this.onOutcome(entry, { delivered: true, at: Date.now() });
  }

  /** Stops trying; what is undelivered stays in the database for the next start. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    // A try under way may still finish, so its outcome is kept; one that takes longer is cut
    // off and stays in the outbox, tried again with the same key at the next start.
    const graceEnds = Date.now() + CLOSE_GRACE_MS;
    while (this.sending.size > 0) {
      if (Date.now() >= graceEnds) this.stopping.abort();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await Promise.all([...this.drops]);
  }
}
