/**
 * Bounds the password hashing. scrypt runs on libuv's thread pool, the same few threads that
 * read the files the server sends; a burst of logins hashed all at once would queue every file
 * read behind it. At most a couple of hashes run at a time, a few more wait, and the rest are
 * refused at once, so a burst costs the other requests at most those threads.
 */

/** Hashes running at once: below libuv's default pool of four, so file reads always find a thread. */
export const HASHES_AT_ONCE = 2;
/** Hashes waiting for a thread; beyond this a login is refused as busy. */
export const HASHES_WAITING = 16;

/** A bounded queue of password checks (and of any other costly work bounded the same way). */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  /** `atOnce` checks run together, `maxWaiting` more may wait. */
  constructor(
    private readonly atOnce = HASHES_AT_ONCE,
    private readonly maxWaiting = HASHES_WAITING,
  ) {}

  /** Runs `work` when a place is free; null, without running it, when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T> | null {
    if (this.running >= this.atOnce && this.waiting.length >= this.maxWaiting) return null;
    const start = async (): Promise<T> => {
      try {
        return await work();
      } finally {
        this.running -= 1;
        const next = this.waiting.shift();
        if (next !== undefined) {
          this.running += 1;
          next();
        }
      }
    };
    if (this.running < this.atOnce) {
      this.running += 1;
      return start();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(start);
  }
}
