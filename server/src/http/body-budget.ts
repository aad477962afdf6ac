/**
 * What request bodies may cost before anyone is known. Each route bounds its own body, but many
 * strangers sending bodies at once add up: every byte held of a body whose sender has shown no
 * credential comes out of one budget for the whole process, and past it such a body is refused
 * at once. Bodies must also arrive in time, so a sender trickling bytes does not hold its memory
 * and its connection for minutes.
 */

/** Bytes all unauthenticated bodies may hold together: about two Overland batches. */
export const UNAUTHENTICATED_BODY_BUDGET_BYTES = 8 * 1024 * 1024;
/**
 * A body must be complete this long after its request arrived. A few kilobytes take a
 * fraction of a second; a 4 MiB batch takes 30 s only on a link below 140 KB/s.
 */
export const BODY_TIME_LIMIT_MS = 30_000;

/** Bytes held of bodies whose senders are not known, shared by every request of the process. */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit = UNAUTHENTICATED_BODY_BUDGET_BYTES) {}

  /** Takes `bytes` from the budget; false, taking nothing, when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  /** Gives back bytes taken before. */
  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  /** Bytes held now. */
  get held(): number {
    return this.used;
  }
}

/** The process's budget for bodies of senders not yet known. */
export const strangersBodies = new BodyBudget();
