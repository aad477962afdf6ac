/**
 * Runs one import: a worker thread reads each file through its parser (see
 * parse-worker.ts) while this thread stores the points in batches, each a
 * transaction that also records how far the import got, and ends the import with
 * a summary of what was new, already there or refused. A batch is committed
 * before the reader is let further ahead, so whatever stops the import leaves a
 * clean prefix; running it again takes it up and stores only what is missing.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Report } from '../storage/report';
import { reportOf } from '../protocols/location-fields';
import type {
  ImportRecord,
  ImportStatus,
  ImportStorage,
  ImportSummary,
} from '../storage/import-storage';
import type { WorkerJob, WorkerMessage } from './parse-worker';
import { POINT_FIELDS } from './point-fields';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './archive-limits';

/**
 * The reader's heap. A small young generation makes it collect the parser's short-lived values
 * often instead of letting them pile up to V8's default; the old generation's cap bounds what one
 * hostile file (a single endless JSON element) can make it hold: past it the reader stops, and
 * the import fails with what it had stored.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };
/** The TypeScript loader a checkout runs with; the built package never reaches for it. */
const TS_LOADER = 'tsx/cjs/api';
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

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The name an import of these files goes by. */
export function importName(files: readonly ImportFile[]): string {
  const joined = files.map((file) => file.name).join(', ');
  return joined.length <= MAX_NAME_LENGTH ? joined : `${joined.slice(0, MAX_NAME_LENGTH - 1)}…`;
}

/**
 * The reader's thread. From the TypeScript source (a checkout, the tests) the worker registers
 * tsx's require hook first, since a loader given as a worker's --import is not applied to its
 * entry file on Node 20; the built package ships the worker compiled beside the command.
 */
function startReader(job: WorkerJob): Worker {
  const options = { workerData: { importJob: job }, resourceLimits: READER_LIMITS };
  if (!__filename.endsWith('.ts'))
    return new Worker(path.join(__dirname, 'parse-worker.js'), options);
  const entry = JSON.stringify(path.join(__dirname, 'parse-worker.ts'));
  return new Worker(`require(${JSON.stringify(TS_LOADER)}).register(); require(${entry});`, {
    eval: true,
    ...options,
  });
}

function finite(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}

/** The reports of one batch of points, with their instants. */
function reportsOf(serial: string, data: Float64Array, count: number): [Report[], number[]] {
  const reports: Report[] = new Array<Report>(count);
  const times: number[] = new Array<number>(count);
  for (let index = 0; index < count; index += 1) {
    const at = index * POINT_FIELDS;
    const time = data[at] as number;
    times[index] = time;
    reports[index] = reportOf(serial, {
      time,
      latitude: data[at + 1] as number,
      longitude: data[at + 2] as number,
      altitude: finite(data[at + 3] as number),
      heading: finite(data[at + 4] as number),
      accuracy: finite(data[at + 5] as number),
      speed: finite(data[at + 6] as number),
      battery: null,
    });
  }
  return [reports, times];
}

class Cancelled extends Error {}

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
  const counts = { added: 0, existing: 0, refused: 0, bytes: 0, file: '' };
  const report = (): void => run.progress?.({ importId: record.id, totalBytes, ...counts });
  let summary: ImportSummary = { refusals: [], failures: [], places: [] };
  let status: ImportStatus = 'done';
  let fatal: unknown = null;
  const reader = startReader({
    files: run.files.map((file) => ({ path: file.path, name: file.name })),
    limits: run.limits ?? DEFAULT_ARCHIVE_LIMITS,
  });
  let stopped = false;
  try {
    await new Promise<void>((resolve, reject) => {
      let chain = Promise.resolve();
      const onAbort = (): void => reject(new Cancelled());
      run.signal?.addEventListener('abort', onAbort, { once: true });
      if (run.signal?.aborted === true) onAbort();
      reader.on('error', reject);
      reader.on('exit', (code) =>
        reject(new Error(`the import's reader stopped (exit code ${code})`)),
      );
      reader.on('message', (message: WorkerMessage) => {
        chain = chain
          .then(async () => {
            // After a failure or a cancel, batches still on their way are not stored.
            if (stopped) return;
            if (run.signal?.aborted === true) throw new Cancelled();
            if (message.type === 'crash') throw new Error(message.message);
            counts.refused = message.refused;
            counts.bytes = message.bytes;
            if (message.type === 'end') {
              summary = message.summary;
              counts.bytes = totalBytes;
              await run.storage.storeImported(record.id, [], [], counts);
              report();
              resolve();
              return;
            }
            counts.file = message.file;
            const [reports, times] = reportsOf(run.serial, message.data, message.count);
            const batch = await run.storage.storeImported(
              record.id,
              reports,
              times,
              counts,
              message.stays,
            );
            counts.added += batch.added;
            counts.existing += batch.existing;
            // The batch's numbers are in its reports now: its buffer goes back to be filled again.
            reader.postMessage(message.data, [message.data.buffer]);
            report();
            // The server's clients get their turn between batches.
            await nextTurn();
          })
          .catch(reject);
      });
    });
    if (summary.failures.length > 0) status = 'failed';
  } catch (error) {
    if (error instanceof Cancelled) status = 'cancelled';
    else {
      status = 'failed';
      fatal = error;
      summary.failures.push({
        file: counts.file,
        message: error instanceof Error ? error.message : String(error),
      });
    }
  } finally {
    stopped = true;
    reader.removeAllListeners('exit');
    await reader.terminate();
  }
  try {
    await run.storage.finishImport(record.id, status, summary, Date.now());
  } catch (error) {
    // The store that failed the batch (a full disk) may fail this too; the first error is the news.
    throw fatal ?? error;
  }
  if (fatal !== null) throw fatal;
  return (await run.storage.importById(record.id)) as ImportRecord;
}
