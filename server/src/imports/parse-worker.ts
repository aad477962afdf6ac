/**
 * The reading side of an import, on a thread of its own: files are unpacked and
 * parsed here while the main thread stores the batches, so an import takes the
 * time of the slower of the two rather than of both, and the main thread spends
 * none of it parsing while phones wait for their answers. Points cross as typed
 * arrays handed over without a copy; refusals and stays are summed up here.
 */
import { parentPort, workerData } from 'node:worker_threads';

import type { ImportSummary, RefusalSummary } from '../storage/import-storage';
import type { ImportPoint, ImportSink, ImportStay } from './import-types';
import type { ArchiveLimits } from './archive-limits';
import { readImportFile } from './read-import';

import { POINT_FIELDS } from './point-fields';

export { POINT_FIELDS } from './point-fields';
/** Points per batch handed to the main thread. */
export const WORKER_BATCH = 2000;
/** Batches on their way to the database at once: one stored while the next is read. */
const IN_FLIGHT = 2;
const EXAMPLES_PER_REASON = 3;
const MAX_PLACES = 200;
const MAX_FAILURES = 50;

/** What the worker is told to read. */
export interface WorkerJob {
  files: { path: string; name: string }[];
  limits: ArchiveLimits;
}

/** What the worker says. */
export type WorkerMessage =
  | {
      type: 'points';
      data: Float64Array<ArrayBuffer>;
      count: number;
      /** The visits read since the last batch, stored with its points. */
      stays: ImportStay[];
      refused: number;
      bytes: number;
      file: string;
    }
  | { type: 'end'; summary: ImportSummary; refused: number; bytes: number }
  | { type: 'crash'; message: string };

/** Gathers points into batches and sums up everything else. */
export class WorkerSink implements ImportSink {
  private data: Float64Array<ArrayBuffer> = new Float64Array(WORKER_BATCH * POINT_FIELDS);
  /**
   * Batches the main thread has stored and handed back. A new buffer per batch would be freed
   * only by a full collection, which V8 puts off until tens of MiB of them lie about.
   */
  private readonly spare: Float64Array<ArrayBuffer>[] = [];
  private count = 0;
  private stays: ImportStay[] = [];
  private inFlight = 0;
  private acked: (() => void) | null = null;
  readonly refusals = new Map<string, RefusalSummary>();
  readonly places = new Map<string, { latitude: number; longitude: number; visits: number }>();
  readonly failures: { file: string; message: string }[] = [];
  refused = 0;
  bytes = 0;
  file = '';

  constructor(private readonly post: (message: WorkerMessage, transfer?: ArrayBuffer[]) => void) {}

  point(point: ImportPoint): void {
    const at = this.count * POINT_FIELDS;
    const data = this.data;
    data[at] = point.time;
    data[at + 1] = point.latitude;
    data[at + 2] = point.longitude;
    data[at + 3] = point.altitude ?? NaN;
    data[at + 4] = point.heading ?? NaN;
    data[at + 5] = point.accuracy ?? NaN;
    data[at + 6] = point.speed ?? NaN;
    this.count += 1;
    // A chunk of input holds a few thousand points at most; the batch grows to take them.
    if (this.count * POINT_FIELDS === data.length) {
      const grown = new Float64Array(data.length * 2);
      grown.set(data);
      this.data = grown;
    }
  }

  stay(stay: ImportStay): void {
    this.stays.push(stay);
    if (stay.name === null) return;
    const known = this.places.get(stay.name);
    if (known !== undefined) known.visits += 1;
    else if (this.places.size < MAX_PLACES)
      this.places.set(stay.name, { latitude: stay.latitude, longitude: stay.longitude, visits: 1 });
  }

  refuse(reason: string, where: string): void {
    this.refused += 1;
    const summary = this.refusals.get(reason);
    const place = `${this.file}: ${where}`;
    if (summary === undefined) this.refusals.set(reason, { reason, count: 1, examples: [place] });
    else {
      summary.count += 1;
      if (summary.examples.length < EXAMPLES_PER_REASON) summary.examples.push(place);
    }
  }

  failed(file: string, message: string): void {
    if (this.failures.length < MAX_FAILURES) this.failures.push({ file, message });
  }

  drain(): Promise<void> | undefined {
    if (this.count < WORKER_BATCH && this.stays.length < WORKER_BATCH) return undefined;
    this.send();
    if (this.inFlight < IN_FLIGHT) return undefined;
    return new Promise((resolve) => {
      this.acked = resolve;
    });
  }

  /** The main thread has stored a batch, and hands its buffer back when it can. */
  ack(returned?: Float64Array<ArrayBuffer>): void {
    if (returned !== undefined && returned.length >= WORKER_BATCH * POINT_FIELDS)
      this.spare.push(returned);
    this.inFlight -= 1;
    const acked = this.acked;
    this.acked = null;
    acked?.();
  }

  /** Hands on what is gathered. */
  send(): void {
    if (this.count === 0 && this.stays.length === 0) return;
    const data = this.data;
    this.data = this.spare.pop() ?? new Float64Array(WORKER_BATCH * POINT_FIELDS);
    this.post(
      {
        type: 'points',
        data,
        count: this.count,
        stays: this.stays,
        refused: this.refused,
        bytes: this.bytes,
        file: this.file,
      },
      [data.buffer],
    );
    this.inFlight += 1;
    this.count = 0;
    this.stays = [];
  }

  summary(): ImportSummary {
    return {
      refusals: [...this.refusals.values()].sort((a, b) => b.count - a.count),
      failures: this.failures,
      places: [...this.places].map(([name, place]) => ({ name, ...place })),
    };
  }
}

/** Reads every file of the job into `sink`, then says it has ended. */
export async function readJob(job: WorkerJob, sink: WorkerSink): Promise<void> {
  const budget = { left: job.limits.maxExpandedBytes };
  let before = 0;
  for (const file of job.files) {
    let size = 0;
    await readImportFile(
      file.path,
      file.name,
      sink,
      {
        file: (name) => {
          sink.file = name;
        },
        progress: (bytes) => {
          size = Math.max(size, bytes);
          sink.bytes = before + bytes;
        },
        failed: (name, message) => sink.failed(name, message),
      },
      job.limits,
      budget,
    );
    before += size;
  }
  sink.send();
}

if (
  parentPort !== null &&
  (workerData as { importJob?: WorkerJob } | null)?.importJob !== undefined
) {
  const port = parentPort;
  const job = (workerData as { importJob: WorkerJob }).importJob;
  const sink = new WorkerSink((message, transfer) => port.postMessage(message, transfer ?? []));
  port.on('message', (message: unknown) => {
    if (message === 'ack') sink.ack();
    else if (message instanceof Float64Array) sink.ack(message as Float64Array<ArrayBuffer>);
  });
  readJob(job, sink).then(
    () =>
      port.postMessage({
        type: 'end',
        summary: sink.summary(),
        refused: sink.refused,
        bytes: sink.bytes,
      }),
    (error: unknown) =>
      port.postMessage({
        type: 'crash',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
}
