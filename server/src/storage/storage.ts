/**
 * What the server needs from the place where reports are kept, whatever the
 * engine behind it (SQLite in this process, or a database server several
 * ingest nodes share). Writes are queued and committed in batches, each report
 * answered only once its batch has committed; every read is asynchronous, so an
 * engine may run it on a connection or thread of its own and a long read never
 * holds up ingest.
 */
import type { DeviceStorage } from './devices';
import type { HeldReportStorage } from './held-reports';
import type { PeopleStorage } from './people';
import type { PlaceStorage } from './places';
import type { RecordStorage } from './records';
import type { ReportsStorage } from './reports';
import type { SettingStorage } from './settings';
import type { TokenStorage } from './tokens';

export * from './devices';
export * from './held-reports';
export * from './people';
export * from './places';
export * from './records';
export * from './reports';
export * from './settings';
export * from './tokens';

/** The storage engine behind the server: every concern's store over one database. */
export interface ReportStorage
  extends
    ReportsStorage,
    DeviceStorage,
    TokenStorage,
    PlaceStorage,
    RecordStorage,
    SettingStorage,
    HeldReportStorage,
    PeopleStorage {
  /** Resolves when the database answers a read; rejects with its error otherwise. */
  ping(): Promise<void>;
  /** Commits what is queued, answers it, and closes. */
  close(): Promise<void>;
}
