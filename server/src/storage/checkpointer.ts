/**
 * Copies the write-ahead log back into the database file. SQLite would otherwise do it on the
 * ingest thread every 1,000 pages of log, in the middle of a commit, and a checkpoint rewrites
 * every page the batches since the last one touched: a third of the time of a busy ingest. So
 * while the store writes much, checkpoints run on a thread of their own; a passive checkpoint
 * never waits for the writer, so ingest goes on while it runs. That thread costs about as much
 * memory as the rest of an idle server, so it runs only while writing is busy: a few phones'
 * reports, an idle server's sessions, leave a few pages in the log, which the store's own
 * connection copies now and then in a moment.
 */
import { existsSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** How often the log is checkpointed, and how often the store's writing is looked at. */
const CHECKPOINT_INTERVAL_MS = 1000;
/** Rows changed in one interval past which the writing counts as busy and the thread runs. */
export const BUSY_CHANGES_PER_INTERVAL = 100;
/** The thread ends after this long without busy writing. */
const QUIET_MS = 60_000;
/** Outside busy writing, the store's connection checkpoints at most this often. */
const LIGHT_CHECKPOINT_MS = 10_000;
/** A log left this long by a run that did not close (a crash) is copied on the thread. */
const LARGE_LOG_BYTES = 4 * 1024 * 1024;

// Plain JavaScript evaluated in the worker, so it runs the same under any loader of TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ worked: true });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
checkpoint();
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** What the checkpoints need of the store's own connection. */
export interface CheckpointSource {
  /** Rows the connection has changed since it opened; null once the store is closed. */
  changes(): number | null;
  /** A passive checkpoint on the connection itself. */
  checkpoint(): void;
}

/** Keeps one database file's log checkpointed while the store runs. */
export class Checkpointer {
  private readonly timer: NodeJS.Timeout;
  private thread: Worker | null = null;
  /** The thread that was told to end, until it has. */
  private ending: Promise<void> | null = null;
  private seen: number;
  private lastBusy = 0;
  private lastHere = 0;
  /** Whether rows changed since the connection's last checkpoint of its own. */
  private pending = true;
  private failed: string | null = null;
  private closed = false;

  /** `quietMs`: how long the thread outlives busy writing (a test shortens it). */
  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
    private readonly log: (line: string) => void,
    private readonly source: CheckpointSource,
    private readonly quietMs = QUIET_MS,
  ) {
    this.seen = source.changes() ?? 0;
    this.timer = setInterval(() => this.tick(), CHECKPOINT_INTERVAL_MS);
    this.timer.unref();
    const wal = `${file}-wal`;
    if (existsSync(wal) && statSync(wal).size > LARGE_LOG_BYTES) this.busy(Date.now());
  }

  private tick(): void {
    const changes = this.source.changes();
    if (changes === null || this.closed) return;
    const now = Date.now();
    const changed = changes - this.seen;
    this.seen = changes;
    if (changed > 0) this.pending = true;
    if (changed > BUSY_CHANGES_PER_INTERVAL) {
      this.busy(now);
      return;
    }
    if (this.thread !== null) {
      if (now - this.lastBusy >= this.quietMs) void this.endThread();
      return;
    }
    if (this.ending !== null || !this.pending || now - this.lastHere < LIGHT_CHECKPOINT_MS) return;
    this.lastHere = now;
    this.pending = false;
    try {
      this.source.checkpoint();
      this.worked();
    } catch (error) {
      this.fails(error instanceof Error ? error.message : String(error));
    }
  }

  /** Writing is busy: the thread checkpoints, started if it is not running. */
  private busy(now: number): void {
    this.lastBusy = now;
    if (this.thread !== null || this.closed) return;
    // A thread still ending finishes its last checkpoint first: two at once would only clash.
    if (this.ending !== null) return;
    this.thread = this.startThread();
  }

  private startThread(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The thread holds one connection and a timer; V8's default heap sizes for a new isolate
      // would be most of an idle server's memory.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file: this.file,
        busyTimeoutMs: this.busyTimeoutMs,
        intervalMs: CHECKPOINT_INTERVAL_MS,
      },
    });
    worker.unref();
    worker.on('message', (message: { failed?: string; worked?: boolean }) => {
      if (message.failed !== undefined) this.fails(message.failed);
      else if (message.worked === true) this.worked();
    });
    worker.on('error', (error) => this.log(`checkpoint thread: ${error.message}`));
    // A thread that died is started again when writing is next busy.
    worker.once('exit', () => {
      if (this.thread === worker) this.thread = null;
    });
    return worker;
  }

  /** Tells the thread to run a last checkpoint and end; resolves once it has. */
  private endThread(): Promise<void> {
    const worker = this.thread;
    if (worker === null) return this.ending ?? Promise.resolve();
    this.thread = null;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.ending = ended.then(() => {
      this.ending = null;
    });
    // Held meanwhile, so a closing process waits for the last checkpoint rather than ending first.
    worker.ref();
    worker.postMessage('close');
    return this.ending;
  }

  /** Whether checkpoints run on their own thread now. */
  get onThread(): boolean {
    return this.thread !== null;
  }

  private fails(message: string): void {
    if (message !== this.failed) this.log(`checkpoint of the log failed: ${message}`);
    this.failed = message;
  }

  private worked(): void {
    if (this.failed !== null) this.log('checkpoints of the log work again');
    this.failed = null;
  }

  /** Ends the thread, if it runs, after a last checkpoint. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.endThread();
  }
}
