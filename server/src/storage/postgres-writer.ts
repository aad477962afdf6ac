/**
 * The batched writers: reports queued during one turn of the event loop (and while the previous
 * batch is in flight) go to the database as one statement, on a connection per share of the
 * devices, so a device's reports commit in the order they arrived.
 */
import type pg from 'pg';

import type { Committed, StoredReport } from './reports';
import type { Report } from './report';
import { isConflict, isConnectionError, message } from './postgres-session';

/** A batch holds at most this many reports; the rest wait for the next one. */
const MAX_BATCH = 2000;
/** Reconnect delays: the first retry comes quickly, later ones back off to this. */
export const FIRST_RETRY_MS = 100;
export const MAX_RETRY_MS = 5000;
/** The channel on which nodes tell each other of new rows. */
export const CHANNEL = 'vantiro_reports';
/** Ids per notification; a payload must stay under PostgreSQL's 8000 bytes. */
const IDS_PER_NOTICE = 400;
/** A deadlock between two nodes writing the same lines in a different order is retried this often. */
const MAX_CONFLICT_RETRIES = 5;

/**
 * One statement stores a batch, keeps each device's count and latest row, and notifies the other
 * nodes. Device rows are upserted in serial order, so two nodes never wait on each other's rows in
 * opposite orders. The notices are a plain SELECT, which PostgreSQL runs only when something uses
 * its result: the answer's scalar subquery is that use, and it runs once, when a row was stored.
 */
const INSERT_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::float8[],
      $6::float8[], $7::float8[], $8::text[], $9::text[], $10::int[], $11::smallint[], $12::text[],
      $13::int8[], $15::text[]) WITH ORDINALITY
      AS t(serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
        battery, line, received_at, clock, position)
  ), inserted AS (
    INSERT INTO reports (serial, latitude, longitude, altitude, heading, accuracy, speed, date,
      time, state, battery, line, received_at, clock)
    SELECT serial, latitude, longitude, altitude, heading, accuracy, speed, date, time, state,
      battery, line, received_at, clock
    FROM input ORDER BY position
    ON CONFLICT (line) DO NOTHING
    RETURNING id, serial, line
  ), counted AS (
    INSERT INTO devices AS d (serial, reports, latest_id)
    SELECT serial, count(*), max(id) FROM inserted GROUP BY serial ORDER BY serial
    ON CONFLICT (serial) DO UPDATE
      SET reports = d.reports + EXCLUDED.reports,
          latest_id = GREATEST(d.latest_id, EXCLUDED.latest_id)
  ), notices AS (
    SELECT count(pg_notify('${CHANNEL}', $14 || ' ' || ids)) AS sent
    FROM (SELECT string_agg(id::text, ',') AS ids
          FROM (SELECT id, (row_number() OVER (ORDER BY id) - 1) / ${IDS_PER_NOTICE} AS part
                FROM inserted) AS numbered
          GROUP BY part) AS parts
  )
  SELECT id, line, (SELECT sent FROM notices) AS notices FROM inserted`;

/** What a writer needs of the store it writes for. */
export interface LaneHost {
  /** This node's name in notices. */
  readonly node: string;
  settle(seq: number, done: Committed, outcome: StoredReport | 'duplicate' | Error): void;
  isClosed(): boolean;
  connect(): Promise<pg.Client>;
  lost(error: unknown, sessionOpenedAt: number): void;
  recovered(sessionOpenedAt: number): void;
  sleep(ms: number): Promise<void>;
  /** What each batch is stored through, when a part judges batches (see PostgresBatchJudge). */
  readonly judge: PostgresBatchJudge | null;
}

/** A row the batch's statement stored. */
export interface InsertedRow {
  id: number;
  line: string;
}

/**
 * Runs a batch's statement (`insert`) inside a transaction of its own on `client` together with
 * what it judges of the rows stored, and answers the rows once that has committed.
 */
export type PostgresBatchJudge = (
  client: pg.ClientBase,
  insert: () => Promise<InsertedRow[]>,
  batch: readonly { report: Report; receivedAt: number }[],
) => Promise<InsertedRow[]>;

export interface Queued {
  report: Report;
  receivedAt: number;
  /** Place in the order of add(): answers are handed out in that order. */
  seq: number;
  done: Committed;
  /** Reports added together share a group, written in one statement: one transaction. */
  group?: number;
}

/** Quotes an element of a text array literal; every element is quoted, so no word is special. */
function arrayElement(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

/**
 * Array literals built here rather than by the driver, which converts and tests every element
 * on its own: the batch's columns are known to be text or finite numbers.
 */
function textArray(values: string[]): string {
  return `{${values.map(arrayElement).join(',')}}`;
}

function numberArray(values: (number | null)[]): string {
  return `{${values.map((value) => (value === null ? 'NULL' : String(value))).join(',')}}`;
}

function batchValues(batch: Queued[], node: string): string[] {
  const column = <T>(pick: (report: Report) => T): T[] => batch.map(({ report }) => pick(report));
  return [
    textArray(column((report) => report.serial)),
    numberArray(column((report) => report.latitude)),
    numberArray(column((report) => report.longitude)),
    numberArray(column((report) => report.altitude)),
    numberArray(column((report) => report.heading)),
    numberArray(column((report) => report.accuracy)),
    numberArray(column((report) => report.speed)),
    textArray(column((report) => report.date)),
    textArray(column((report) => report.time)),
    numberArray(column((report) => report.state)),
    numberArray(column((report) => report.battery)),
    textArray(column((report) => report.line)),
    numberArray(batch.map(({ receivedAt }) => receivedAt)),
    node,
    textArray(column((report) => report.clock ?? 'device')),
  ];
}

/** Which writer a device's reports go through: always the same one, so they commit in order. */
export function laneOf(serial: string, lanes: number): number {
  let hash = 0;
  for (let index = 0; index < serial.length; index += 1) {
    hash = (Math.imul(hash, 31) + serial.charCodeAt(index)) | 0;
  }
  return Math.abs(hash) % lanes;
}

/** The reports stored or refused by one batch. */
type BatchOutcome = Map<string, number> | Error | 'closed';

/**
 * One writer connection and its queue. A node has a few, each for its own share of the devices,
 * so that several batches are in the database at once while each device's reports still commit
 * in the order they came.
 */
export class WriteLane {
  private client: pg.Client | null = null;
  /** When the current session was opened, to tell a stale session's error from a new outage. */
  private openedAt = 0;
  queue: Queued[] = [];
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  writing: Promise<void> | null = null;

  constructor(private readonly store: LaneHost) {}

  add(item: Queued): void {
    this.queue.push(item);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  flush(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.writing !== null || this.queue.length === 0) return;
    this.writing = this.drain().finally(() => {
      this.writing = null;
      // Reports may have arrived after the last batch was taken.
      if (this.queue.length > 0 && !this.store.isClosed()) this.flush();
    });
  }

  /** Ends the session, which also cuts off a statement waiting on a database that does not answer. */
  async end(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  /** Writes batches until the queue is empty. */
  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.store.isClosed()) {
      let size = Math.min(MAX_BATCH, this.queue.length);
      // A group is never cut: its reports commit together or not at all.
      while (
        size < this.queue.length &&
        this.queue[size]?.group !== undefined &&
        this.queue[size]?.group === this.queue[size - 1]?.group
      )
        size += 1;
      const batch = this.queue.splice(0, size);
      const outcome = await this.write(batch);
      if (outcome === 'closed') {
        // Put back, in order, for close() to answer.
        this.queue.unshift(...batch);
        return;
      }
      if (outcome instanceof Error) {
        for (const { seq, done } of batch) this.store.settle(seq, done, outcome);
        continue;
      }
      for (const { report, receivedAt, seq, done } of batch) {
        const id = outcome.get(report.line);
        // The same line twice in one batch: the first is the stored one, the second a duplicate.
        if (id !== undefined) outcome.delete(report.line);
        this.store.settle(
          seq,
          done,
          id === undefined
            ? 'duplicate'
            : { ...report, id, receivedAt, clock: report.clock ?? 'device' },
        );
      }
    }
  }

  /** Runs one batch until it commits, is refused, or the store closes. */
  private async write(batch: Queued[]): Promise<BatchOutcome> {
    const values = batchValues(batch, this.store.node);
    let delay = FIRST_RETRY_MS;
    let conflicts = 0;
    for (;;) {
      if (this.store.isClosed()) return 'closed';
      let openedAt = this.openedAt;
      try {
        if (this.client === null) {
          openedAt = Date.now();
          this.client = await this.store.connect();
          this.openedAt = openedAt;
        }
        const client = this.client;
        const insert = async (): Promise<InsertedRow[]> =>
          (
            await client.query<InsertedRow>({
              name: 'vantiro-insert-batch',
              text: INSERT_BATCH,
              values,
            })
          ).rows;
        const judge = this.store.judge;
        const rows = judge === null ? await insert() : await judge(client, insert, batch);
        this.store.recovered(this.openedAt);
        return new Map(rows.map((row) => [row.line, row.id]));
      } catch (error) {
        if (isConflict(error) && conflicts < MAX_CONFLICT_RETRIES) {
          conflicts += 1;
          continue;
        }
        if (!isConnectionError(error)) {
          return error instanceof Error ? error : new Error(message(error));
        }
        void this.end();
        this.store.lost(error, openedAt);
        await this.store.sleep(delay);
        delay = Math.min(delay * 2, MAX_RETRY_MS);
      }
    }
  }
}
