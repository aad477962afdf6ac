/**
 * The reports of phones waiting for the admin's approval. A phone drops every frame the server
 * answers, so refusing a new phone's frames until "Aprobar" would lose all it sent meanwhile;
 * instead they are kept in the database, answered "OK" once kept, and stored as reports, in the
 * order they came, when the serial is approved.
 *
 * What strangers can make the server keep is bounded: a serial keeps a week of reports at one a
 * minute (what the phone's own outbox holds), and all serials together a fixed total. Past a
 * serial's bound its oldest go; past the total, the oldest of the serial that keeps the most, so
 * a flood of invented serials pushes out its own reports and not those of a phone that reports
 * once a minute. A serial that gives way on the pending list takes its reports with it.
 */
import { serverFrame } from '@vantiro/wire';

import { checkFrame } from '../ingest/report-fields';
import type { Report } from '../storage/report';
import type { HeldInput, HeldReport } from '../storage/held-reports';
import type { ReportStorage, StoredReport } from '../storage/storage';

/** Reports one serial keeps at most: a week at one a minute, as the phone's outbox. */
export const MAX_HELD_PER_SERIAL = 10_080;
/** Reports all serials keep at most together: some 20 MB of rows. */
export const MAX_HELD_REPORTS = 100_000;
/** The bounds of what is kept. */
export interface HoldLimits {
  perSerial: number;
  total: number;
}

/** Reports kept in one transaction at most; the rest go in the next. */
const MAX_HOLD_BATCH = 1000;

/**
 * How keeping a report ended: kept ("held"), kept already ("duplicate"), stored as a report (its
 * serial was approved meanwhile), or the error that made the write fail.
 */
export type HeldOutcome = StoredReport | 'duplicate' | 'held' | Error;

/** Hears how keeping one report ended. */
export type HeldDone = (outcome: HeldOutcome) => void;

interface Waiting {
  input: HeldInput;
  report: Report;
  done: HeldDone;
}

/** The kept reports of one server, in the database with their counts in memory. */
export class ReportHold {
  private readonly counts = new Map<string, number>();
  private total = 0;
  private queue: Waiting[] = [];
  private drops = new Map<string, number>();
  private scheduled: ReturnType<typeof setImmediate> | null = null;
  /** Every write, one after the other, so a drop never overtakes the keeping before it. */
  private writes: Promise<void> = Promise.resolve();
  /** Serials whose reports are being stored: their new frames wait here, in order, meanwhile. */
  private readonly releasing = new Map<string, { report: Report; done: HeldDone }[]>();
  private readonly released = new Map<string, Promise<boolean>>();
  private totalLogged = false;
  private readonly serialLogged = new Set<string>();
  private stored: (report: StoredReport) => void = () => {};

  constructor(
    private readonly store: ReportStorage,
    private readonly log: (line: string) => void,
    private readonly limits: HoldLimits = {
      perSerial: MAX_HELD_PER_SERIAL,
      total: MAX_HELD_REPORTS,
    },
  ) {}

  /** Reads what the database keeps, for the counts. */
  async load(): Promise<void> {
    this.counts.clear();
    this.total = 0;
    for (const [serial, count] of await this.store.heldCounts()) {
      this.counts.set(serial, count);
      this.total += count;
    }
  }

  /** Hears every report stored from the hold, as the ingest's own are heard. */
  onStored(listener: (report: StoredReport) => void): void {
    this.stored = listener;
  }

  /** Serials with reports kept now. */
  serials(): string[] {
    return [...this.counts.keys()];
  }

  /** Whether a serial's kept reports are being stored now; its new frames then wait behind them. */
  isReleasing(serial: string): boolean {
    return this.releasing.has(serial);
  }

  /** How many reports a serial keeps. */
  count(serial: string): number {
    return this.counts.get(serial) ?? 0;
  }

  /** Keeps a report of a serial waiting for approval; `done` hears once it is in the database. */
  hold(report: Report, done: HeldDone): void {
    const waiting = this.releasing.get(report.serial);
    if (waiting !== undefined) {
      waiting.push({ report, done });
      return;
    }
    const serial = report.serial;
    if (this.count(serial) >= this.limits.perSerial) {
      this.logSerialFull(serial);
      this.dropOldest(serial);
    } else if (this.total >= this.limits.total) {
      this.logTotalFull();
      this.dropOldest(this.largest() ?? serial);
    }
    this.counts.set(serial, this.count(serial) + 1);
    this.total += 1;
    this.queue.push({ input: { serial, line: report.line, receivedAt: Date.now() }, report, done });
    if (this.queue.length >= MAX_HOLD_BATCH) this.flush();
    else this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Drops what a serial keeps: it gave way on the pending list, or the admin removed it. */
  forget(serial: string): void {
    this.uncountAll(serial);
    this.drops.delete(serial);
    this.flush();
    this.chain(
      async () => {
        await this.store.dropHeldReports(serial);
      },
      `dropping the reports kept for ${JSON.stringify(serial)} failed`,
    );
  }

  /**
   * Stores what a serial keeps as reports, in the order kept, followed by the frames that come
   * in meanwhile; `admit` is called at the very moment the last kept report is queued for the
   * store, so every later frame is stored after it. The kept rows go once their reports are
   * committed (a repeat of a stored line is found as such, so a cut-off release stores none
   * twice). Resolves false when they could not be stored: they stay kept, to be tried again.
   */
  release(serial: string, admit: () => void): Promise<boolean> {
    const running = this.released.get(serial);
    if (running !== undefined)
      return running.catch(() => false).then(() => this.release(serial, admit));
    const release = this.storeKept(serial, admit).finally(() => this.released.delete(serial));
    this.released.set(serial, release);
    return release;
  }

  /** Waits for every write queued so far. */
  async settled(): Promise<void> {
    this.flush();
    await this.writes;
  }

  private async storeKept(serial: string, admit: () => void): Promise<boolean> {
    const waiting: { report: Report; done: HeldDone }[] = [];
    this.releasing.set(serial, waiting);
    let rows: HeldReport[];
    try {
      await this.settled();
      // Read whatever the count says: on a shared database other nodes may have kept some too.
      rows = await this.store.heldReports(serial);
    } catch (error) {
      // The approval stands (it is in the database): the serial is let in, and its kept reports
      // wait for the next try, which may then store them after its newest.
      this.releasing.delete(serial);
      for (const { report, done } of waiting) this.store.add(report, done);
      admit();
      throw error;
    }
    const outcomes: Promise<StoredReport | 'duplicate' | Error>[] = [];
    for (const row of rows) {
      const checked = checkFrame(serverFrame(row.line));
      if (!checked.ok) {
        this.log(`a report kept for ${JSON.stringify(serial)} is unreadable: ${checked.reason}`);
        continue;
      }
      outcomes.push(new Promise((resolve) => this.store.add(checked.report, resolve)));
    }
    // From here on, in one synchronous step: nothing else of this serial reaches the store first.
    for (const { report, done } of waiting) this.store.add(report, done);
    this.releasing.delete(serial);
    admit();
    if (rows.length === 0) {
      this.uncountAll(serial);
      return true;
    }
    const results = await Promise.all(outcomes);
    const failure = results.find((result): result is Error => result instanceof Error);
    for (const result of results)
      if (typeof result === 'object' && !(result instanceof Error)) this.stored(result);
    if (failure !== undefined) {
      this.log(
        `storing the reports kept for ${JSON.stringify(serial)} failed, tried again later: ${failure.message}`,
      );
      return false;
    }
    const throughId = rows[rows.length - 1]?.id ?? 0;
    const stored = results.filter((result) => result !== 'duplicate').length;
    this.log(
      `stored ${stored} ${stored === 1 ? 'report' : 'reports'} kept for ${JSON.stringify(serial)} while it waited for approval`,
    );
    // Nothing of this serial was kept since the rows were read: later frames went to the store.
    await this.chainNow(async () => {
      await this.store.dropHeldReports(serial, throughId);
      this.uncountAll(serial);
    });
    return true;
  }

  private uncountAll(serial: string): void {
    this.total -= this.count(serial);
    this.counts.delete(serial);
    this.serialLogged.delete(serial);
  }

  private flush(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.queue.length === 0 && this.drops.size === 0) return;
    const batch = this.queue;
    const drops = this.drops;
    this.queue = [];
    this.drops = new Map();
    this.writes = this.writes.then(async () => {
      let fresh: boolean[];
      try {
        fresh = await this.store.holdReports(
          batch.map((waiting) => waiting.input),
          drops,
        );
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const waiting of batch) this.uncount(waiting.input.serial);
        for (const waiting of batch) waiting.done(failure);
        return;
      }
      batch.forEach((waiting, index) => {
        // A resend of a line already kept: counted once.
        if (fresh[index] !== true) this.uncount(waiting.input.serial);
        waiting.done(fresh[index] === true ? 'held' : 'duplicate');
      });
    });
  }

  private uncount(serial: string): void {
    const count = this.count(serial);
    if (count === 0) return;
    this.total -= 1;
    if (count === 1) this.counts.delete(serial);
    else this.counts.set(serial, count - 1);
  }

  private dropOldest(serial: string): void {
    this.drops.set(serial, (this.drops.get(serial) ?? 0) + 1);
    this.uncount(serial);
  }

  /** The serial keeping the most reports. */
  private largest(): string | undefined {
    let largest: string | undefined;
    let most = 0;
    for (const [serial, count] of this.counts)
      if (count > most) {
        largest = serial;
        most = count;
      }
    return largest;
  }

  private chain(work: () => Promise<void>, failed: string): void {
    this.writes = this.writes.then(work).catch((error: unknown) => {
      this.log(`${failed}: ${String(error)}`);
    });
  }

  /** Runs `work` after the writes before it and resolves (or rejects) with it. */
  private chainNow(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => {});
    return run;
  }

  private logSerialFull(serial: string): void {
    if (this.serialLogged.has(serial)) return;
    this.serialLogged.add(serial);
    this.log(
      `${JSON.stringify(serial)} keeps ${this.limits.perSerial} reports while it waits for approval: its oldest give way`,
    );
  }

  private logTotalFull(): void {
    // Once per server life, as the pending list's own giving way.
    if (this.totalLogged) return;
    this.totalLogged = true;
    this.log(
      `${this.limits.total} reports kept for serials waiting for approval: the oldest of the serial keeping the most give way`,
    );
  }
}
