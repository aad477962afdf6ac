/**
 * The limit on guessing the admin's password, per client address. An attempt takes its place in
 * the count before its password is hashed, so a burst sent at once is judged like the same
 * attempts sent one after another: the attempts in flight count, and past the limit the rest are
 * refused without any hashing at all.
 */

/** Failed logins (with those still being checked) from one address within the window. */
export const MAX_FAILED_LOGINS = 5;
/**
 * Failed logins from all addresses together within the window, for guessers who spread their
 * tries over many addresses: 120 an hour at most, where a password check is ~50 ms. Known
 * devices (browsers the admin logged in with before) are not held to it.
 */
export const MAX_FAILED_LOGINS_SERVER = 30;
/** How long a failure counts. */
export const FAILED_LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Addresses tracked; beyond this the oldest entry is forgotten, so a spread of addresses cannot grow memory. */
const MAX_TRACKED_ADDRESSES = 10_000;

interface Entry {
  /** When each failure of the window happened, oldest first. */
  failures: number[];
  /** Attempts of this address whose password is being checked now. */
  inFlight: number;
}

/** One attempt that holds its place in its address's count until it settles. */
export interface LoginAttempt {
  /** The password was wrong: the attempt stays in the count for the window. */
  failed(): void;
  /**
   * The password was right: the attempt leaves the count. The failures before it stay until
   * their window passes, as some of them may be somebody else's behind the same address.
   */
  succeeded(): void;
  /** The password was never checked (the server was too busy): the attempt leaves the count. */
  abandoned(): void;
}

/** Failed logins per address in a sliding window; an address over the limit waits until its oldest failure ages out. */
export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  /** `now` is the clock, for tests; `max` the failures an address may have in the window. */
  constructor(
    private readonly now: () => number = Date.now,
    private readonly max = MAX_FAILED_LOGINS,
  ) {}

  /** Milliseconds until `address` may try again; 0 when it may now. */
  waitFor(address: string): number {
    const entry = this.current(address);
    if (entry === undefined || entry.failures.length + entry.inFlight < this.max) return 0;
    // Every place is held by attempts still in flight: the next one may come once they settle.
    const oldest = entry.failures[entry.failures.length + entry.inFlight - this.max];
    return oldest === undefined ? 1 : oldest + FAILED_LOGIN_WINDOW_MS - this.now();
  }

  /** Takes a place in the count for one attempt; null when the address has none left. */
  begin(address: string): LoginAttempt | null {
    if (this.waitFor(address) > 0) return null;
    let entry = this.current(address);
    if (entry === undefined) {
      entry = { failures: [], inFlight: 0 };
      this.entries.set(address, entry);
      if (this.entries.size > MAX_TRACKED_ADDRESSES) {
        // A Map iterates in insertion order: the first key is the longest tracked.
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
    const held = entry;
    held.inFlight += 1;
    let settled = false;
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      held.inFlight -= 1;
      if (failed) held.failures.push(this.now());
      if (held.failures.length === 0 && held.inFlight === 0) this.entries.delete(address);
    };
    return {
      failed: () => settle(true),
      succeeded: () => settle(false),
      abandoned: () => settle(false),
    };
  }

  /** The address's entry with the failures that have aged out dropped. */
  private current(address: string): Entry | undefined {
    const entry = this.entries.get(address);
    if (entry === undefined) return undefined;
    const since = this.now() - FAILED_LOGIN_WINDOW_MS;
    while ((entry.failures[0] ?? Infinity) <= since) entry.failures.shift();
    if (entry.failures.length === 0 && entry.inFlight === 0) {
      this.entries.delete(address);
      return undefined;
    }
    return entry;
  }
}
