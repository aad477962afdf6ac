/**
 * Shared controls of the fakes: each call is recorded by name, and a test can
 * make the next call of a method fail or hang.
 */
export class FakeBase {
  readonly calls: string[] = [];
  private readonly failures = new Map<string, unknown[]>();
  private readonly hangs = new Set<string>();

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: unknown = new Error(`${method} failed`)): void {
    const queue = this.failures.get(method) ?? [];
    queue.push(error);
    this.failures.set(method, queue);
  }

  /** Every later call of `method` never answers, until `release`. */
  hang(method: string): void {
    this.hangs.add(method);
  }

  release(method: string): void {
    this.hangs.delete(method);
  }

  callCount(method: string): number {
    return this.calls.filter((name) => name === method).length;
  }

  /** Records the call and runs `answer` unless a failure or hang is queued. */
  protected async answer<T>(method: string, answer: () => T | Promise<T>): Promise<T> {
    this.calls.push(method);
    const queued = this.failures.get(method);
    if (queued && queued.length > 0) throw queued.shift();
    if (this.hangs.has(method)) return new Promise<T>(() => {});
    return answer();
  }

  /** Synchronous counterpart of {@link answer}, for methods that do not return a promise. */
  protected answerSync<T>(method: string, answer: () => T): T {
    this.calls.push(method);
    const queued = this.failures.get(method);
    if (queued && queued.length > 0) throw queued.shift();
    return answer();
  }
}
