/**
 * Picks the storage engine from the `--db` setting: a postgres:// or
 * postgresql:// address opens PostgreSQL, anything else is a SQLite file.
 */
import type { ReportStorage } from './storage';
import { ReportStore, type SqliteStoreOptions } from './sqlite-store';

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

/** True when `db` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return POSTGRES_URL.test(db);
}

/** The address with its password masked, for the console and the log. */
export function describeDb(db: string): string {
  return isPostgresUrl(db) ? db.replace(/^([a-z]+:\/\/[^:/@?]*:)[^@/?]*@/i, '$1***@') : db;
}

/** Opens the store `db` names: migrated, connected, ready for ingest. */
export async function openStore(
  db: string,
  log: (line: string) => void,
  sqlite: SqliteStoreOptions = {},
): Promise<ReportStorage> {
  if (isPostgresUrl(db)) {
    // Loaded only when used: the PostgreSQL driver is a tenth of an idle SQLite server's memory.
    const { PostgresStore } = await import('./postgres-store');
    return PostgresStore.open(db, { log });
  }
  return new ReportStore(db, log, sqlite);
}
