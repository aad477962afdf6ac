/**
 * SQLite, the embedded engine behind the storage interface: one connection, opened and migrated
 * here, that each concern's store works over.
 */
import Database from 'better-sqlite3';

import { Checkpointer } from './checkpointer';
import { ConcernStore } from './concern-store';
import type { Report } from './report';
import type { Committed, ReportStorage, StoredReport } from './storage';
import { migrateReportSchema, repairEarlyRepeatKey } from './sqlite-migrations';
import { SqliteDevices } from './sqlite-devices';
import { SqliteHeldReports } from './sqlite-held-reports';
import type { ImportStorage } from './import-storage';
import { SqliteImports } from './sqlite-imports';
import { SqlitePlaces } from './sqlite-places';
import { SqliteRecords } from './sqlite-records';
import { SqliteReports } from './sqlite-reports';
import { SqliteSettings } from './sqlite-settings';
import { SqlitePeople } from './sqlite-people';
import { SqliteTokens } from './sqlite-tokens';

export { migrateReportSchema, SQLITE_MIGRATIONS } from './sqlite-migrations';
export { repeatKey } from './sqlite-reports';

/** Reports a single API answer may carry. */
export const MAX_REPORTS_PER_QUERY = 10_000;
/** How long a write waits for another process holding the file before it fails. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * The page cache's default size. The pages ingest touches (each device's end of the indexes, the
 * device table) fit many times over, and a long read such as a year's export streams through it
 * rather than filling 64 MiB that the process keeps; the file's pages stay in the operating
 * system's own cache besides. A server with tens of thousands of devices may give it more.
 */
export const DEFAULT_CACHE_MIB = 16;
const KIB_PER_MIB = 1024;
/**
 * With checkpoints taken care of (see the checkpointer), the ingest connection checkpoints in a
 * commit only if the log grows this long (pages of 4 KiB) anyway, as when they cannot keep up.
 */
const BACKSTOP_CHECKPOINT_PAGES = 50_000;

/** How to open the SQLite store. */
export interface SqliteStoreOptions {
  /** SQLite's page cache for the ingest and read connection, in MiB. */
  cacheMib?: number;
}

/** Every concern's store over one SQLite connection. */
export class ReportStore extends ConcernStore implements ReportStorage {
  private readonly db: Database.Database;
  protected readonly reportRows: SqliteReports;
  protected readonly deviceRows: SqliteDevices;
  protected readonly tokenRows: SqliteTokens;
  protected readonly peopleRows: SqlitePeople;
  protected readonly placeRows: SqlitePlaces;
  protected readonly recordRows: SqliteRecords;
  protected readonly settingRows: SqliteSettings;
  protected readonly heldRows: SqliteHeldReports;
  private readonly selectOne: Database.Statement;
  private closed = false;
  private checkpointer: Checkpointer | null = null;
  /** Imports of history, on this connection. */
  readonly imports: ImportStorage;

  /** Opens (or creates) the database file; ":memory:" keeps everything in memory. */
  constructor(
    file: string,
    log: (line: string) => void = () => {},
    { cacheMib = DEFAULT_CACHE_MIB }: SqliteStoreOptions = {},
  ) {
    super();
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL still survives a crash of this process; only a power loss may drop the last commits.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A negative size is in KiB rather than pages.
    this.db.pragma(`cache_size = -${Math.round(cacheMib * KIB_PER_MIB)}`);
    migrateReportSchema(this.db);
    repairEarlyRepeatKey(this.db);
    const reportRows = new SqliteReports(this.db);
    this.reportRows = reportRows;
    this.deviceRows = new SqliteDevices(this.db, () => reportRows.flush());
    this.tokenRows = new SqliteTokens(this.db);
    this.peopleRows = new SqlitePeople(this.db);
    this.placeRows = new SqlitePlaces(this.db);
    this.recordRows = new SqliteRecords(this.db);
    this.settingRows = new SqliteSettings(this.db);
    this.heldRows = new SqliteHeldReports(this.db);
    this.imports = new SqliteImports(this.db, () => reportRows.flush());
    this.selectOne = this.db.prepare('SELECT 1 FROM reports LIMIT 1');
    // An in-memory database has no log to checkpoint.
    if (this.db.memory) return;
    const totalChanges = this.db.prepare('SELECT total_changes()').pluck();
    this.checkpointer = new Checkpointer(file, BUSY_TIMEOUT_MS, log, {
      changes: () => (this.closed ? null : (totalChanges.get() as number)),
      checkpoint: () => {
        this.db.pragma('wal_checkpoint(PASSIVE)');
      },
    });
    this.db.pragma(`wal_autocheckpoint = ${BACKSTOP_CHECKPOINT_PAGES}`);
  }

  /** The connection, for parts that keep tables of their own beside the reports. */
  get connection(): Database.Database {
    return this.db;
  }

  /**
   * Runs `judge` inside each batch's transaction, over the reports it stored, so what it writes
   * commits with them; when it throws, the batch fails as a whole. `rolledBack` hears of a batch
   * whose transaction did not commit.
   */
  judgeBatches(judge: (reports: StoredReport[]) => void, rolledBack: () => void): void {
    this.reportRows.judge = judge;
    this.reportRows.rolledBack = rolledBack;
  }

  add(report: Report, done: Committed): void {
    this.reportRows.add(report, done);
  }

  addAll(entries: readonly { report: Report; done: Committed }[]): void {
    this.reportRows.addAll(entries);
  }

  flush(): void {
    this.reportRows.flush();
  }

  /** Resolves when the database answers a read; rejects with its error otherwise. */
  async ping(): Promise<void> {
    this.selectOne.get();
  }

  /** Commits what is queued and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.reportRows.close();
    this.closed = true;
    this.db.close();
    await this.checkpointer?.close();
  }
}
