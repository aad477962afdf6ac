/**
 * `vantiro-server import FILE… [--db FILE|URL] --device SERIAL`: imports years of history into a
 * device (an existing one, or a new one with that serial). On a terminal it draws a progress
 * bar; otherwise (a log, a pipe) it writes a plain progress line now and then.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { runImport, type ImportProgress } from '../imports/import-runner';
import { envName } from '../options';
import { MalformedInput, serialOf } from '../protocols/location-fields';
import { DEFAULT_DB_FILE } from '../server';
import type { ImportRecord } from '../storage/import-storage';
import { describeDb, openStore } from '../storage/open-store';
import { CommandError } from './command-error';

const USAGE = 'Usage: vantiro-server import FILE... [--db FILE|URL] --device SERIAL';
/** The variables, in order, that name the database when no flag does; the server reads the same. */
const DB_VARIABLES = [envName('db'), 'DATABASE_URL'];
/** How often a plain progress line is written, and a bar redrawn. */
const LINE_EVERY_MS = 5000;
const BAR_EVERY_MS = 200;
const BAR_WIDTH = 30;
const MIB = 1024 * 1024;

/** What the command writes progress to: the terminal or not, and the time, for tests. */
export interface ProgressOutput {
  write(text: string): void;
  isTTY: boolean;
  now(): number;
}

function megabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** Progress as a bar on a terminal, or as a plain line every few seconds elsewhere. */
export class ProgressReport {
  private readonly startedAt: number;
  private shownAt = -Infinity;
  private lastLine = '';

  constructor(private readonly output: ProgressOutput) {
    this.startedAt = output.now();
  }

  /** The figures of one moment, without the bar. */
  static figures(progress: ImportProgress, elapsedMs: number): string {
    const fraction = progress.totalBytes === 0 ? 1 : progress.bytes / progress.totalBytes;
    const points = progress.added + progress.existing;
    const left =
      fraction > 0 && fraction < 1
        ? `, about ${duration((elapsedMs / fraction) * (1 - fraction))} left`
        : '';
    return (
      `${Math.floor(fraction * 100)}% (${megabytes(progress.bytes)} of ${megabytes(progress.totalBytes)}), ` +
      `${points} points: ${progress.added} new, ${progress.existing} already there, ${progress.refused} refused${left}`
    );
  }

  show(progress: ImportProgress, final = false): void {
    const now = this.output.now();
    const every = this.output.isTTY ? BAR_EVERY_MS : LINE_EVERY_MS;
    if (!final && now - this.shownAt < every) return;
    this.shownAt = now;
    const figures = ProgressReport.figures(progress, now - this.startedAt);
    if (!this.output.isTTY) {
      // The last line said already stands as the final one.
      if (figures !== this.lastLine) this.output.write(`import: ${figures}\n`);
      this.lastLine = figures;
      return;
    }
    const fraction = progress.totalBytes === 0 ? 1 : progress.bytes / progress.totalBytes;
    const filled = Math.round(fraction * BAR_WIDTH);
    // \r and "erase to the end of line" redraw the bar in place.
    this.output.write(
      `\r\u001b[K[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${figures}${final ? '\n' : ''}`,
    );
  }
}

/** The lines that end an import: its counts, then every refusal reason and failure. */
export function importReport(record: ImportRecord, elapsedMs: number): string {
  const lines = [
    `Import ${record.id} of ${record.name} into ${record.serial}: ${record.status}; ` +
      `${record.added} new, ${record.existing} already there, ${record.refused} refused, in ${duration(elapsedMs)}`,
  ];
  for (const refusal of record.summary?.refusals ?? [])
    lines.push(
      `  refused ${refusal.count}: ${refusal.reason} (e.g. ${refusal.examples.join('; ')})`,
    );
  for (const failure of record.summary?.failures ?? [])
    lines.push(`  not read: ${failure.file}: ${failure.message}`);
  const places = record.summary?.places ?? [];
  if (places.length > 0)
    lines.push(`  ${places.length} named places seen in visits, offered in the dashboard`);
  return `${lines.join('\n')}\n`;
}

/** Runs the import the arguments ask for. */
export async function importCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  output: ProgressOutput = {
    write: (text) => process.stderr.write(text),
    isTTY: process.stderr.isTTY === true,
    now: () => Date.now(),
  },
): Promise<void> {
  let values: { db?: string; device?: string };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      options: { db: { type: 'string' }, device: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    throw new CommandError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  if (positionals.length === 0 || values.device === undefined) throw new CommandError(USAGE);
  let serial: string;
  try {
    serial = serialOf(values.device, '--device');
  } catch (error) {
    if (error instanceof MalformedInput) throw new CommandError(error.message);
    throw error;
  }
  const db =
    values.db ??
    DB_VARIABLES.map((name) => env[name]).find((value) => value !== undefined && value !== '') ??
    DEFAULT_DB_FILE;
  if (db === ':memory:')
    throw new CommandError('an import into an in-memory database would be lost');
  const store = await openStore(db, () => {});
  try {
    if (store.imports === undefined)
      throw new CommandError(`${describeDb(db)} does not take imports`);
    const report = new ProgressReport(output);
    const startedAt = output.now();
    let last: ImportProgress | null = null;
    const record = await runImport({
      serial,
      files: positionals.map((file) => ({ path: file, name: path.basename(file) })),
      storage: store.imports,
      progress: (progress) => {
        last = progress;
        report.show(progress);
      },
    });
    if (last !== null) report.show(last, true);
    process.stdout.write(importReport(record, output.now() - startedAt));
    if (record.status !== 'done') process.exitCode = 1;
  } finally {
    await store.close();
  }
}
