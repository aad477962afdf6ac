/**
 * Runs one import: reads each file through its parser, stores the points in
 * batches (each a transaction that also records how far the import got), counts
 * what was new, already there or refused, and ends the import with a summary.
 * A batch is committed before the next is read, so whatever stops the import
 * leaves a clean prefix; running it again takes it up and stores only what is
 * missing.
 */
import { stat } from 'node:fs/promises';

import { reportOf } from '../protocols/location-fields';
import type { Report } from '../ingest/report-fields';
import type {
  ImportRecord,
  ImportStatus,
  ImportStorage,
  ImportSummary,
  RefusalSummary,
} from '../storage/import-storage';
import type { ImportPoint, ImportSink, ImportStay } from './import-types';
import { DEFAULT_ARCHIVE_LIMITS, readImportFile, type ArchiveLimits } from './read-import';

/** Points stored per transaction: large enough to be quick, small enough to let ingest in between. */
export const IMPORT_BATCH = 2000;
/** Places where a reason was met, kept per reason. */
const EXAMPLES_PER_REASON = 3;
/** Named stays offered as places at most, and file failures listed at most. */
const MAX_PLACES = 200;
const MAX_FAILURES = 50;
/** How an import's name lists its files. */
const MAX_NAME_LENGTH = 200;

/** One file to import: where it is, and the name a user knows it by. */
export interface ImportFile {
  path: string;
  name: string;
}

/** How far an import is. */
export interface ImportProgress {
  importId: number;
  bytes: number;
  totalBytes: number;
  added: number;
  existing: number;
  refused: number;
  file: string;
}

/** What an import needs. */
export interface ImportRun {
  serial: string;
  files: readonly ImportFile[];
  storage: ImportStorage;
  limits?: ArchiveLimits;
  /** Called after every stored batch. */
  progress?: (progress: ImportProgress) => void;
  /** Called once the import's row exists, before anything is read. */
  started?: (record: ImportRecord) => void;
  /** Stops the import after the batch being stored; what was stored stays, marked cancelled. */
  signal?: AbortSignal;
}

class Cancelled extends Error {}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The name an import of these files goes by. */
export function importName(files: readonly ImportFile[]): string {
  const joined = files.map((file) => file.name).join(', ');
  return joined.length <= MAX_NAME_LENGTH ? joined : `${joined.slice(0, MAX_NAME_LENGTH - 1)}…`;
}

/** Gathers parsed points into batches and stores each before reading on. */
class BatchingSink implements ImportSink {
  private reports: Report[] = [];
  private times: number[] = [];
  readonly refusals = new Map<string, RefusalSummary>();
  readonly places = new Map<string, { latitude: number; longitude: number; visits: number }>();
  readonly failures: { file: string; message: string }[] = [];
  added = 0;
  existing = 0;
  refused = 0;
  bytes = 0;
  file = '';

  constructor(
    private readonly run: ImportRun,
    private readonly importId: number,
    private readonly totalBytes: number,
  ) {}

  point(point: ImportPoint): void {
    this.reports.push(reportOf(this.run.serial, { ...point, battery: null }));
    this.times.push(point.time);
  }

  stay(stay: ImportStay): void {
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

  drain(): Promise<void> | undefined {
    if (this.run.signal?.aborted === true) throw new Cancelled();
    return this.reports.length >= IMPORT_BATCH ? this.store() : undefined;
  }

  /** Stores what is gathered, and lets the server answer its clients before reading on. */
  async store(): Promise<void> {
    const reports = this.reports;
    const times = this.times;
    this.reports = [];
    this.times = [];
    if (reports.length > 0 || this.bytes > 0) {
      const batch = await this.run.storage.storeImported(this.importId, reports, times, {
        refused: this.refused,
        bytes: this.bytes,
      });
      this.added += batch.added;
      this.existing += batch.existing;
    }
    this.run.progress?.({
      importId: this.importId,
      bytes: this.bytes,
      totalBytes: this.totalBytes,
      added: this.added,
      existing: this.existing,
      refused: this.refused,
      file: this.file,
    });
    await nextTurn();
  }

  summary(): ImportSummary {
    return {
      refusals: [...this.refusals.values()].sort((a, b) => b.count - a.count),
      failures: this.failures,
      places: [...this.places].map(([name, place]) => ({ name, ...place })),
    };
  }
}

/** Imports the files into the device; resolves with the finished import, failed ones included. */
export async function runImport(run: ImportRun): Promise<ImportRecord> {
  const sizes = await Promise.all(run.files.map(async (file) => (await stat(file.path)).size));
  const totalBytes = sizes.reduce((sum, size) => sum + size, 0);
  const record = await run.storage.beginImport(
    run.serial,
    importName(run.files),
    totalBytes,
    Date.now(),
  );
  run.started?.(record);
  const sink = new BatchingSink(run, record.id, totalBytes);
  const limits = run.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const budget = { left: limits.maxExpandedBytes };
  let status: ImportStatus = 'done';
  let fatal: unknown = null;
  let before = 0;
  try {
    for (const [index, file] of run.files.entries()) {
      await readImportFile(
        file.path,
        file.name,
        sink,
        {
          file: (name) => {
            sink.file = name;
          },
          progress: (bytes) => {
            sink.bytes = before + bytes;
          },
          failed: (name, message) => {
            if (sink.failures.length < MAX_FAILURES) sink.failures.push({ file: name, message });
          },
        },
        limits,
        budget,
      );
      before += sizes[index] ?? 0;
      sink.bytes = before;
    }
    await sink.store();
    if (sink.failures.length > 0) status = 'failed';
  } catch (error) {
    if (error instanceof Cancelled) status = 'cancelled';
    else {
      status = 'failed';
      fatal = error;
      sink.failures.push({
        file: sink.file,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }
  try {
    await run.storage.finishImport(record.id, status, sink.summary(), Date.now());
  } catch (error) {
    // The store that failed the batch (a full disk) may fail this too; the first error is the news.
    throw fatal ?? error;
  }
  if (fatal !== null) throw fatal;
  return (await run.storage.importById(record.id)) as ImportRecord;
}
