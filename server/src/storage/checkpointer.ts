/**
 * Copies the write-ahead log back into the database file on a thread of its
 * own. SQLite would otherwise do it on the ingest thread every 1,000 pages of
 * log, in the middle of a commit, and a checkpoint rewrites every page the
 * batches since the last one touched: a third of the time of a busy ingest.
 * A passive checkpoint never waits for the writer, so ingest goes on while it
 * runs.
 */
import { Worker } from 'node:worker_threads';

/** How often the log is checkpointed. */
const CHECKPOINT_INTERVAL_MS = 1000;

// Plain JavaScript evaluated in the worker, so it runs the same under any loader of TypeScript.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
let failed = null;
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (failed !== null) parentPort.postMessage({ recovered: true });
    failed = null;
  } catch (error) {
    const message = String(error && error.message);
    if (message !== failed) parentPort.postMessage({ failed: message });
    failed = message;
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/** A running checkpoint thread for one database file. */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string, busyTimeoutMs: number, log: (line: string) => void) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The thread holds one connection and a timer; V8's default heap sizes for a new isolate
      // would be most of an idle server's memory.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
      workerData: {
        driver: require.resolve('better-sqlite3'),
        file,
        busyTimeoutMs,
        intervalMs: CHECKPOINT_INTERVAL_MS,
      },
    });
    this.worker.unref();
    this.worker.on('message', (message: { failed?: string; recovered?: boolean }) => {
      if (message.failed !== undefined) log(`checkpoint of the log failed: ${message.failed}`);
      else if (message.recovered === true) log('checkpoints of the log work again');
    });
    this.worker.on('error', (error) => log(`checkpoint thread: ${error.message}`));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Runs a last checkpoint and ends the thread. */
  async close(): Promise<void> {
    // Held from here on, so the process waits for the last checkpoint rather than ending first.
    this.worker.ref();
    this.worker.postMessage('close');
    await this.exited;
  }
}
