/**
 * Where imports of history are kept: one row per import (what it read, how far,
 * what it found), and its points as reports marked with its id, so that undoing
 * an import takes exactly its points away.
 */
import type { Report } from './report';

/** Where an import stands. A running import whose writes stopped long ago was cut off. */
export type ImportStatus = 'running' | 'done' | 'failed' | 'cancelled' | 'interrupted';

/** One refusal reason with how often it came and a few places where. */
export interface RefusalSummary {
  reason: string;
  count: number;
  examples: string[];
}

/** What an import found beside its counts: refusals by reason, files it could not read, places. */
export interface ImportSummary {
  refusals: RefusalSummary[];
  failures: { file: string; message: string }[];
  /** Named stays the files recorded, offered as places. */
  places: { name: string; latitude: number; longitude: number; visits: number }[];
}

/** An import as stored. */
export interface ImportRecord {
  id: number;
  serial: string;
  name: string;
  size: number;
  status: ImportStatus;
  /** Milliseconds since the epoch. */
  startedAt: number;
  finishedAt: number | null;
  /** Points stored by this import. */
  added: number;
  /** Points that were stored already (by this device's reports or an earlier import). */
  existing: number;
  refused: number;
  /** Bytes of the upload read so far. */
  bytes: number;
  summary: ImportSummary | null;
}

/** A stay a file recorded as such (a visit), kept with its import; times in ms (UTC). */
export interface ImportedStay {
  start: number;
  end: number;
  latitude: number;
  longitude: number;
  name: string | null;
  address: string | null;
}

/** A batch's outcome. */
export interface ImportedBatch {
  added: number;
  existing: number;
}

/** Imports of history into a device. */
export interface ImportStorage {
  /**
   * Starts an import, or takes up again one of the same device, name and size that did not
   * finish, so that running it again completes it under the same id.
   */
  beginImport(serial: string, name: string, size: number, at: number): Promise<ImportRecord>;
  /**
   * Stores a batch of points in one transaction with the import's counts, skipping each point the
   * device already has at that instant and position. `times` are the points' instants (ms).
   * `stays` go in the same transaction; one the device has already (same times and place) is
   * left to the import that brought it first.
   */
  storeImported(
    importId: number,
    reports: readonly Report[],
    times: readonly number[],
    progress: { refused: number; bytes: number },
    stays?: readonly ImportedStay[],
  ): Promise<ImportedBatch>;
  finishImport(
    importId: number,
    status: ImportStatus,
    summary: ImportSummary,
    at: number,
  ): Promise<void>;
  /** Every import, newest first; only a device's when `serial` is given. */
  imports(serial?: string): Promise<ImportRecord[]>;
  importById(importId: number): Promise<ImportRecord | null>;
  /** The device's imported stays that overlap `from`..`to` (ms, either open), in time order. */
  importedStays(serial: string, from?: number, to?: number): Promise<ImportedStay[]>;
  /** Deletes up to `limit` of an import's points; once none are left, its stays and itself. */
  deleteImportBatch(importId: number, limit: number): Promise<number>;
  /** The device dates that hold imported points, newest first. */
  importedDays(serial: string): Promise<string[]>;
}

/** A running import not written to for this long was cut off (killed, or its disk full). */
export const STALE_IMPORT_MS = 2 * 60 * 1000;
