/**
 * Looking after the stored devices: which serials may store reports (an allow-list file and
 * approvals in the dashboard), deleting a device, and deleting reports past their retention.
 * Deletions go in small batches with a pause between them, so frames keep being stored.
 */
import { readFileSync } from 'node:fs';

import type { Report } from '../storage/report';
import type { ReportStorage, SerialAccess, StoredReport } from '../storage/storage';
import { PendingSerials, type PendingSource } from './pending-serials';
import { ReportHold, type HeldDone } from './report-hold';

/** Rows one deletion batch removes. */
export const DELETE_BATCH_ROWS = 1000;
/** The pause between two deletion batches, in which ingest writes what has arrived. */
const BATCH_PAUSE_MS = 5;
/** How often old reports are looked for. */
const RETENTION_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads an allow-list: one serial per line; blank lines and lines starting with "#" are skipped. */
export function readAllowList(file: string): Set<string> {
  const serials = new Set<string>();
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const serial = line.trim();
    if (serial !== '' && !serial.startsWith('#')) serials.add(serial);
  }
  return serials;
}

/** The source of serials checked outside any connection. */
const UNNAMED_SOURCE: PendingSource = { address: '', connection: {} };

/** A serial as the dashboard lists it. */
export interface ListedSerial extends SerialAccess {
  /** From the allow-list file (cannot be changed in the dashboard) or from the dashboard. */
  source: 'file' | 'dashboard';
  /** Reports kept until the serial is approved. */
  held: number;
}

/**
 * Which serials are stored. Open (every serial) unless limited; once limited, a serial on the
 * file or approved in the dashboard is stored, and any other is refused and listed as pending.
 * The check runs for every frame, so it answers from memory.
 */
export class SerialGate {
  private readonly approved = new Set<string>();
  private droppingLogged = false;
  private readonly pending = new PendingSerials();
  /** What phones waiting for approval sent, kept until "Aprobar". */
  private readonly kept: ReportHold;

  private constructor(
    readonly limited: boolean,
    private readonly fromFile: Set<string>,
    private readonly store: ReportStorage,
    private readonly log: (line: string) => void,
  ) {
    this.kept = new ReportHold(store, log);
  }

  /**
   * Opens the gate over the stored list. With `keepStored`, a gate that was open at the last
   * start keeps every device already stored: each was let in then, so turning the login on must
   * not refuse them all as strangers.
   */
  static async open(
    limited: boolean,
    fromFile: Set<string>,
    store: ReportStorage,
    log: (line: string) => void,
    keepStored = false,
  ): Promise<SerialGate> {
    const gate = new SerialGate(limited, fromFile, store, log);
    await keepStoredDevices(limited, keepStored, store, log);
    const stored = await store.serialAccess();
    for (const entry of stored) if (entry.status === 'allowed') gate.approved.add(entry.serial);
    gate.pending.merge(
      stored.filter((entry) => entry.status === 'pending'),
      gate.approved,
    );
    await gate.kept.load();
    // Kept reports of serials let in by now (approved while this node was down, a release cut
    // short, or every serial, with the gate open) are stored before the first frame is read.
    for (const serial of gate.kept.serials())
      if (!limited || gate.fromFile.has(serial) || gate.approved.has(serial))
        await gate.releaseKept(serial, () => {});
    return gate;
  }

  /**
   * Whether reports of `serial` are stored; a refused serial is put on the pending list, within
   * the share of the connection and address it came from.
   */
  admit(serial: string, source: PendingSource = UNNAMED_SOURCE): boolean {
    if (!this.limited || this.fromFile.has(serial) || this.approved.has(serial)) return true;
    // Approved, and its kept reports on their way to the store: not a stranger to list again.
    if (this.kept.isReleasing(serial)) return false;
    const { listed, removed } = this.pending.sighted(serial, source, Date.now());
    if (listed !== null) {
      this.log(`serial ${JSON.stringify(serial)} is not allowed; waiting for approval`);
      this.persist(serial, 'pending');
    }
    for (const gone of removed) {
      this.persist(gone, null);
      this.kept.forget(gone);
    }
    if (removed.length > 0 && !this.droppingLogged) {
      // Once per server life: the count in the dashboard says how many more went.
      this.droppingLogged = true;
      this.log(
        `pending serials from ${source.address || 'one source'} over its share: the oldest unseen give way`,
      );
    }
    return false;
  }

  /**
   * Keeps a report of a serial `admit` refused, to be stored once it is approved; `done` hears
   * once it is kept in the database (or stored, when the approval came meanwhile).
   */
  hold(report: Report, done: HeldDone): void {
    this.kept.hold(report, done);
  }

  /** Hears each kept report as it is stored on approval. */
  onReleased(listener: (report: StoredReport) => void): void {
    this.kept.onStored(listener);
  }

  /** Waits for the writes of kept reports queued so far. */
  settled(): Promise<void> {
    return this.kept.settled();
  }

  /** Serials taken off the pending list to make room, since the start. */
  get dropped(): number {
    return this.pending.dropped;
  }

  private persist(serial: string, status: 'pending' | null): void {
    this.store
      .setSerialAccess(serial, status)
      .catch((error: unknown) =>
        this.log(`listing serial ${JSON.stringify(serial)} failed: ${String(error)}`),
      );
  }

  /**
   * Reads the list again, for approvals and removals made on other nodes sharing the database.
   * The stored list is the word on what is approved; serials this node only just put on the
   * pending list stay there until their write has landed.
   */
  async refresh(): Promise<void> {
    const entries = await this.store.serialAccess();
    const approved = new Set<string>();
    for (const entry of entries) if (entry.status === 'allowed') approved.add(entry.serial);
    this.pending.merge(
      entries.filter((entry) => entry.status === 'pending'),
      approved,
    );
    // A serial approved on another node is let in here only once what this node kept of it is
    // queued for the store, so none of its new frames overtakes them. One let in already with
    // reports still kept (their storing failed) has them tried again.
    const releases: Promise<boolean>[] = [];
    for (const serial of this.kept.serials()) {
      if (approved.has(serial) && !this.approved.has(serial)) {
        approved.delete(serial);
        releases.push(this.releaseKept(serial, () => this.approved.add(serial)));
      } else if (approved.has(serial) || this.fromFile.has(serial))
        releases.push(this.releaseKept(serial, () => {}));
    }
    this.approved.clear();
    for (const serial of approved) this.approved.add(serial);
    await Promise.all(releases);
  }

  /** Stores what a serial kept, outside a request: a failure is logged, and tried again later. */
  private releaseKept(serial: string, admit: () => void): Promise<boolean> {
    return this.kept.release(serial, admit).catch((error: unknown) => {
      this.log(`reading the reports kept for ${JSON.stringify(serial)} failed: ${String(error)}`);
      return false;
    });
  }

  /** Lets a serial in; what it sent while it waited is stored first, in the order it came. */
  async approve(serial: string): Promise<void> {
    await this.store.setSerialAccess(serial, 'allowed');
    await this.kept.release(serial, () => {
      this.pending.delete(serial);
      this.approved.add(serial);
    });
  }

  /** Takes a serial off the list: an approved one is refused again, a pending one forgotten. */
  async forget(serial: string): Promise<void> {
    await this.store.setSerialAccess(serial, null);
    this.pending.delete(serial);
    this.approved.delete(serial);
    this.kept.forget(serial);
  }

  list(): ListedSerial[] {
    const listed: ListedSerial[] = [...this.fromFile].map((serial) => ({
      serial,
      status: 'allowed',
      firstSeen: 0,
      source: 'file',
      held: 0,
    }));
    for (const serial of this.approved)
      if (!this.fromFile.has(serial))
        listed.push({ serial, status: 'allowed', firstSeen: 0, source: 'dashboard', held: 0 });
    for (const entry of this.pending.values())
      listed.push({ ...entry, source: 'dashboard', held: this.kept.count(entry.serial) });
    return listed;
  }
}

/** Whether the gate was limited at the last start ("1") or open ("0"). */
const LIMITED_SETTING = 'serials_limited';

/**
 * Approves the devices already stored when the gate turns from open to limited. Only at that
 * turn: a device the admin takes off the list later keeps its reports, and must not come back
 * at the next start. A database from before the setting was kept says nothing of the last
 * start; one that holds no approval at all was open then, as a limited gate records each one.
 */
async function keepStoredDevices(
  limited: boolean,
  keepStored: boolean,
  store: ReportStorage,
  log: (line: string) => void,
): Promise<void> {
  const recorded = await store.setting(LIMITED_SETTING);
  const now = limited ? '1' : '0';
  if (limited && keepStored && recorded !== '1') {
    const access = await store.serialAccess();
    const wasOpen =
      recorded === '0' ||
      (recorded === null && !access.some((entry) => entry.status === 'allowed'));
    if (wasOpen) {
      const allowed = new Set(
        access.filter((entry) => entry.status === 'allowed').map((entry) => entry.serial),
      );
      const kept = (await store.devices())
        .map((device) => device.serial)
        .filter((serial) => !allowed.has(serial));
      for (const serial of kept) await store.setSerialAccess(serial, 'allowed');
      if (kept.length > 0)
        log(
          `the login is on: ${kept.length} ${kept.length === 1 ? 'device' : 'devices'} stored while every serial was let in ${kept.length === 1 ? 'stays' : 'stay'} approved`,
        );
    }
  }
  if (recorded !== now) await store.setSetting(LIMITED_SETTING, now);
}

/** Deletes a device with every report it sent, a batch at a time; says how many reports went. */
export async function deleteDevice(store: ReportStorage, serial: string): Promise<number> {
  let total = 0;
  for (;;) {
    const deleted = await store.deleteDeviceBatch(serial, DELETE_BATCH_ROWS);
    total += deleted;
    if (deleted < DELETE_BATCH_ROWS) return total;
    await pause(BATCH_PAUSE_MS);
  }
}

/** Deletes reports received more than `days` days ago, a batch at a time, until none are left. */
export async function deleteExpired(
  store: ReportStorage,
  days: number,
  now = Date.now(),
  stopped = (): boolean => false,
): Promise<number> {
  const cutoff = now - days * DAY_MS;
  let total = 0;
  while (!stopped()) {
    const deleted = await store.deleteReceivedBefore(cutoff, DELETE_BATCH_ROWS);
    total += deleted;
    if (deleted < DELETE_BATCH_ROWS) return total;
    await pause(BATCH_PAUSE_MS);
  }
  return total;
}

/** Runs the retention at start and then every hour; the returned function stops it once a running batch is done. */
export function startRetention(
  store: ReportStorage,
  days: number,
  log: (line: string) => void,
): () => Promise<void> {
  let stopped = false;
  let running: Promise<void> | null = null;
  const run = (): void => {
    if (stopped || running !== null) return;
    running = deleteExpired(store, days, Date.now(), () => stopped)
      .then((deleted) => {
        if (deleted > 0) log(`deleted ${deleted} reports older than ${days} days`);
      })
      .catch((error: unknown) => {
        if (!stopped) log(`deleting old reports failed: ${String(error)}`);
      })
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, RETENTION_INTERVAL_MS);
  timer.unref();
  run();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
