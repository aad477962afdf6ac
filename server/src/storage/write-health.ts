/**
 * Whether the database takes writes. A store that answers reads can still fail every commit (a
 * full disk, a read-only file, another program holding the write lock); the health check asks
 * here too, so a load balancer stops sending reports to a node that cannot store them.
 */

/** A failed commit keeps the node unhealthy this long, unless a commit succeeds before. */
export const WRITE_FAILURE_HOLD_MS = 10_000;

/** The reasons told to anyone who asks, by what the engine's message says; the message itself goes to the log only. */
const REASONS: readonly [RegExp, string][] = [
  [/full|ENOSPC|no space/i, 'the disk is full'],
  [/read-?only|EROFS|EACCES|permission/i, 'the database is read-only'],
  [/locked|busy/i, 'the database is locked by another program'],
];
const OTHER_REASON = 'the database refuses writes';

/** The outcome of the latest commits. */
export class WriteHealth {
  private failedAt = -Infinity;
  private reason = OTHER_REASON;

  /** `now` is the clock, for tests. */
  constructor(private readonly now: () => number = Date.now) {}

  /** A commit failed with `error`. */
  failed(error: Error): void {
    this.failedAt = this.now();
    this.reason = REASONS.find(([pattern]) => pattern.test(error.message))?.[1] ?? OTHER_REASON;
  }

  /** A commit went through: the node is healthy again at once. */
  succeeded(): void {
    this.failedAt = -Infinity;
  }

  /** Why writes fail now, for the health check's answer; null while they do not. */
  failure(): string | null {
    return this.now() - this.failedAt < WRITE_FAILURE_HOLD_MS ? this.reason : null;
  }
}
