/**
 * The server's side of imports: an upload is written to a file in the import
 * folder first, so a closed tab loses nothing once it has arrived, and then
 * imported in the background while the server goes on answering phones. Uploads
 * and imports running at once are bounded; a running import can be followed
 * and cancelled, and a finished one undone.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import type { ImportRecord, ImportStorage } from '../storage/import-storage';
import { runImport, type ImportProgress } from './import-runner';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './archive-limits';

/** An upload larger than this is refused: years of a phone's history are a few GB at most. */
export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 ** 3;
/** Imports running at once; each keeps one core busy while it runs. */
export const DEFAULT_MAX_IMPORTS = 2;
/** Points removed per transaction when an import is undone, with the ingest's turn in between. */
const UNDO_BATCH = 5000;
const UPLOAD_PREFIX = 'upload-';

/** How the import part is set up. */
export interface ImportServiceOptions {
  storage: ImportStorage;
  /** Where uploads are written before they are imported. */
  folder: string;
  maxUploadBytes?: number;
  maxImports?: number;
  limits?: ArchiveLimits;
  log: (line: string) => void;
}

/** A refusal the API answers with its status. */
export class ImportRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Running {
  progress: ImportProgress | null;
  startedAt: number;
  controller: AbortController;
  done: Promise<void>;
}

/** An import as the API shows it: the stored record, and for a running one its progress. */
export type ImportView = ImportRecord & {
  progress: (ImportProgress & { elapsedMs: number; leftMs: number | null }) | null;
};

/** Uploads, running imports and their undoing. */
export class ImportService {
  private readonly running = new Map<number, Running>();
  private uploads = 0;
  private readonly maxUploadBytes: number;
  private readonly maxImports: number;
  private closed = false;

  constructor(private readonly options: ImportServiceOptions) {
    this.maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
    this.maxImports = options.maxImports ?? DEFAULT_MAX_IMPORTS;
  }

  /**
   * Removes uploads a stopped server left half-written or unread. The folder itself is made by
   * the first upload: a server nobody imports into leaves nothing beside its database.
   */
  async open(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.options.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names)
      if (name.startsWith(UPLOAD_PREFIX))
        await rm(path.join(this.options.folder, name), { force: true });
  }

  /**
   * Writes the request's body to a file, then starts importing it into `serial` and resolves
   * with the import; the import goes on after the answer. `mayStart` is asked again once the
   * file is in: a long upload may end after its device has passed to someone else.
   */
  async upload(
    request: IncomingMessage,
    serial: string,
    name: string,
    mayStart: () => Promise<boolean> = async () => true,
  ): Promise<ImportView> {
    if (this.closed) throw new ImportRefused(503, 'the server is stopping');
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (declared > this.maxUploadBytes)
      throw new ImportRefused(413, `an upload may be ${this.maxUploadBytes} bytes at most`);
    if (this.running.size + this.uploads >= this.maxImports)
      throw new ImportRefused(
        429,
        `${this.maxImports} imports are running already; try again when one has finished`,
      );
    this.uploads += 1;
    try {
      await mkdir(this.options.folder, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.uploads -= 1;
      throw new ImportRefused(507, `the import folder could not be made: ${String(error)}`);
    }
    const file = path.join(
      this.options.folder,
      `${UPLOAD_PREFIX}${randomBytes(12).toString('hex')}`,
    );
    try {
      await this.receive(request, file);
      if (!(await mayStart())) throw new ImportRefused(404, 'not found');
    } catch (error) {
      this.uploads -= 1;
      await rm(file, { force: true });
      throw error;
    }
    this.uploads -= 1;
    return this.start(serial, file, name);
  }

  private receive(request: IncomingMessage, file: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const out = createWriteStream(file, { mode: 0o600 });
      let size = 0;
      let failed = false;
      const fail = (error: Error): void => {
        if (failed) return;
        failed = true;
        request.unpipe(out);
        out.destroy();
        reject(error);
      };
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.maxUploadBytes)
          fail(new ImportRefused(413, `an upload may be ${this.maxUploadBytes} bytes at most`));
      });
      request.on('aborted', () => fail(new ImportRefused(400, 'the upload was cut off')));
      request.on('error', (error) => fail(error));
      out.on('error', (error) =>
        fail(new ImportRefused(507, `the upload could not be written: ${error.message}`)),
      );
      out.on('finish', () => {
        if (!failed) resolve();
      });
      request.pipe(out);
    });
  }

  private async start(serial: string, file: string, name: string): Promise<ImportView> {
    const controller = new AbortController();
    let started: (record: ImportRecord) => void = () => {};
    const record = new Promise<ImportRecord>((resolve) => {
      started = resolve;
    });
    let entry: Running | null = null;
    const run = runImport({
      serial,
      files: [{ path: file, name }],
      storage: this.options.storage,
      limits: this.options.limits ?? DEFAULT_ARCHIVE_LIMITS,
      signal: controller.signal,
      started: (begun) => {
        entry = { progress: null, startedAt: Date.now(), controller, done: Promise.resolve() };
        this.running.set(begun.id, entry);
        started(begun);
      },
      progress: (progress) => {
        if (entry !== null) entry.progress = progress;
      },
    });
    const done = run
      .then((finished) => {
        this.options.log(
          `import ${finished.id} of ${name} into ${serial}: ${finished.status}, ${finished.added} new, ${finished.existing} already there, ${finished.refused} refused`,
        );
      })
      .catch((error: unknown) => {
        this.options.log(`import of ${name} into ${serial} failed: ${String(error)}`);
      })
      .finally(async () => {
        for (const [id, running] of this.running) if (running === entry) this.running.delete(id);
        await rm(file, { force: true });
      });
    // The run ends before it has a row only when the store refuses to begin it (the same file
    // being imported into the device already, or the database down).
    let refusal = `the import of ${name} into ${serial} did not start`;
    const first = await Promise.race([
      record,
      run.then(
        () => null,
        (error: unknown) => {
          if (error instanceof Error) refusal = error.message;
          return null;
        },
      ),
    ]);
    if (first === null) {
      await done;
      throw new ImportRefused(409, refusal);
    }
    if (entry !== null) (entry as Running).done = done;
    return this.view(first);
  }

  private view(record: ImportRecord): ImportView {
    const running = this.running.get(record.id);
    if (running === undefined) return { ...record, progress: null };
    const elapsedMs = Date.now() - running.startedAt;
    const progress = running.progress;
    if (progress === null) return { ...record, status: 'running', progress: null };
    const fraction = progress.totalBytes === 0 ? 0 : progress.bytes / progress.totalBytes;
    return {
      ...record,
      status: 'running',
      added: progress.added,
      existing: progress.existing,
      refused: progress.refused,
      bytes: progress.bytes,
      progress: {
        ...progress,
        elapsedMs,
        leftMs: fraction > 0 ? Math.round((elapsedMs / fraction) * (1 - fraction)) : null,
      },
    };
  }

  /** Every import (of a device when `serial` is given), newest first, running ones with progress. */
  async list(serial?: string): Promise<ImportView[]> {
    return (await this.options.storage.imports(serial)).map((record) => this.view(record));
  }

  async get(id: number): Promise<ImportView | null> {
    const record = await this.options.storage.importById(id);
    return record === null ? null : this.view(record);
  }

  /** Stops a running import after its current batch; false when it is not running here. */
  async cancel(id: number): Promise<boolean> {
    const running = this.running.get(id);
    if (running === undefined) return false;
    running.controller.abort();
    await running.done;
    return true;
  }

  /** Removes an import's points and the import; false when there is none with that id. */
  async undo(id: number): Promise<boolean> {
    if (this.running.has(id))
      throw new ImportRefused(409, 'the import is running; cancel it before undoing it');
    if ((await this.options.storage.importById(id)) === null) return false;
    while ((await this.options.storage.deleteImportBatch(id, UNDO_BATCH)) === UNDO_BATCH)
      await new Promise((resolve) => setImmediate(resolve));
    return true;
  }

  /** The device dates that hold imported points, newest first. */
  importedDays(serial: string): Promise<string[]> {
    return this.options.storage.importedDays(serial);
  }

  /** Cancels what runs, so the store can close with every batch committed. */
  async close(): Promise<void> {
    this.closed = true;
    const running = [...this.running.values()];
    for (const entry of running) entry.controller.abort();
    await Promise.all(running.map((entry) => entry.done));
  }
}
