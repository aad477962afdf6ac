/**
 * The outbox: deliveries are rows in the database, written with the alert in
 * the report's transaction, and a node sends only what it has claimed. A claim
 * is a lease: a node that dies mid-send leaves its claims to run out, and then
 * any node may take them again. A delivery is marked done by the first
 * statement after the receiver's answer; what remains is the moment between
 * that answer and that statement's commit, in which a kill means the receiver
 * gets the alert again, with the same id. A stop cuts off a try the receiver is
 * slow to answer and hands its claim back, so it is sent again, with the same
 * key, at the next start or by another node.
 */
import { randomUUID } from 'node:crypto';

import { MAX_ERROR_LENGTH, type AlertStore, type ClaimedDelivery } from './alert-store';
import { DEFAULT_FIRST_RETRY_MS, DEFAULT_MAX_RETRY_MS, type Sender } from './delivery';

/** A stop waits this long for tries under way, then cuts them off. */
const CLOSE_GRACE_MS = 2000;
/** Deliveries tried at once by a node. */
const PARALLEL_SENDS = 4;
/**
 * How long a claim holds: well beyond what one try may take, so a slow receiver's delivery is
 * never taken by a second node while the first still waits for its answer.
 */
export const DEFAULT_CLAIM_LEASE_MS = 5 * 60 * 1000;
/** How often a node looks for deliveries another node has left due (a failure, a dead node). */
export const DEFAULT_OUTBOX_POLL_MS = 5000;

/** The outbox's pace, shortened by tests. */
export interface OutboxTimings {
  firstRetryMs?: number;
  maxRetryMs?: number;
  claimLeaseMs?: number;
  pollMs?: number;
}

/** Claims due deliveries and sends them. */
export class Outbox {
  /** This node's name on its claims. */
  readonly node = randomUUID();
  private readonly sending = new Set<Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private again = false;
  private closed = false;
  private failing = false;
  private readonly stopping = new AbortController();

  constructor(
    private readonly store: AlertStore,
    private readonly send: Sender,
    private readonly log: (line: string) => void,
    private readonly timings: OutboxTimings = {},
  ) {}

  /** Takes up what is due, also what an earlier run or another node left. */
  start(): void {
    this.kick();
  }

  /** Looks for due deliveries now (new ones were just recorded). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.running = true;
    void this.run()
      .then(() => {
        this.failing = false;
      })
      .catch((error: unknown) => {
        // The database is away: said once, and tried again at the next look.
        if (!this.failing) this.log(`alert deliveries: ${String(error)}`);
        this.failing = true;
        this.later(this.timings.pollMs ?? DEFAULT_OUTBOX_POLL_MS);
      })
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private later(delayMs: number): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), Math.max(0, delayMs));
    this.timer.unref();
  }

  private async run(): Promise<void> {
    const pollMs = this.timings.pollMs ?? DEFAULT_OUTBOX_POLL_MS;
    const free = PARALLEL_SENDS - this.sending.size;
    if (free > 0) {
      const claimed = await this.store.claim(
        this.node,
        Date.now(),
        this.timings.claimLeaseMs ?? DEFAULT_CLAIM_LEASE_MS,
        free,
      );
      const untried: Promise<void>[] = [];
      for (const delivery of claimed) {
        // Claimed as the stop came: handed back for the next start or another node to send.
        if (this.closed) {
          untried.push(this.store.release(delivery, this.node));
          continue;
        }
        const attempt = this.attempt(delivery);
        this.sending.add(attempt);
        void attempt.finally(() => {
          this.sending.delete(attempt);
          this.kick();
        });
      }
      await Promise.all(untried);
      if (claimed.length === free) return;
    }
    const due = await this.store.nextDue();
    const wait = due === null ? pollMs : Math.min(pollMs, due - Date.now());
    this.later(wait);
  }

  private async attempt(delivery: ClaimedDelivery): Promise<void> {
    try {
      await this.send(delivery.channel, delivery.message, this.stopping.signal);
    } catch (error) {
      if (this.stopping.signal.aborted) {
        // Cut off by the stop, not refused: no try is counted, and the claim goes back at
        // once rather than when its lease runs out.
        await this.store
          .release(delivery, this.node)
          .catch((failure: unknown) => this.log(`keeping a delivery failed: ${String(failure)}`));
        return;
      }
      const attempts = delivery.attempts + 1;
      const firstMs = this.timings.firstRetryMs ?? DEFAULT_FIRST_RETRY_MS;
      const maxMs = this.timings.maxRetryMs ?? DEFAULT_MAX_RETRY_MS;
      // Counted from the end of this try, so a slow receiver is never tried again while it works.
      const nextAt = Date.now() + Math.min(firstMs * 2 ** (attempts - 1), maxMs);
      const reason = (error instanceof Error ? error.message : String(error)).slice(
        0,
        MAX_ERROR_LENGTH,
      );
      if (attempts === 1)
        this.log(
          `alert ${delivery.alertId}: ${delivery.channel.type} not delivered (${reason}); retrying`,
        );
      await this.store
        .failed(delivery, this.node, { attempts, nextAt, error: reason, at: Date.now() })
        .catch((failure: unknown) => this.log(`keeping a delivery failed: ${String(failure)}`));
      return;
    }
    await this.store
      .delivered(delivery, this.node, Date.now())
      .catch((failure: unknown) => this.log(`recording a delivery failed: ${String(failure)}`));
  }

  /**
   * Stops claiming. A try under way may still finish, so its outcome is kept; one that takes
   * longer is cut off and handed back untried, sent again with the same key.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    while (this.running) await new Promise((resolve) => setTimeout(resolve, 10));
    const grace = setTimeout(() => this.stopping.abort(), CLOSE_GRACE_MS);
    await Promise.all([...this.sending]);
    clearTimeout(grace);
  }
}
