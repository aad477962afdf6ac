/**
 * Copies of a SQLite database made and put back while keeping the file's own rules: a copy is
 * taken by SQLite's online backup (a consistent snapshot, however busy the writer), written
 * under a temporary name and renamed only once it is whole and checked; a restore checks the
 * copy before anything is touched, refuses a database another process holds open, and keeps
 * the database it replaces beside it.
 */
import { chmodSync, chownSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS } from './sqlite-migrations';

/** The page count a step of the backup may copy: all of them, so the copy is one snapshot. */
const ALL_PAGES = 0x7fffffff;
/** The files SQLite keeps beside a database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** What a database file holds, as far as a backup or a restore needs to know. */
export interface SqliteFileFacts {
  /** The schema version it records; 0 for a file made before versions were recorded. */
  schemaVersion: number;
  reports: number;
}

/** A database file that cannot be backed up or restored, worded for the person who named it. */
export class SqliteFileError extends Error {}

function tableNames(db: Database.Database): Set<string> {
  return new Set(
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[],
  );
}

/**
 * Checks a database file through an open connection: SQLite's integrity check, the report
 * table, and a schema version this server can open (older ones it brings up to date at start).
 */
function inspect(db: Database.Database, file: string): SqliteFileFacts {
  let problems: string[];
  try {
    problems = db.prepare('PRAGMA integrity_check').pluck().all() as string[];
  } catch (error) {
    throw new SqliteFileError(`${file} is not a readable SQLite database: ${messageOf(error)}`);
  }
  if (problems.length !== 1 || problems[0] !== 'ok')
    throw new SqliteFileError(
      `${file} fails SQLite's integrity check: ${problems.slice(0, 5).join('; ')}`,
    );
  const tables = tableNames(db);
  if (!tables.has('reports')) throw new SqliteFileError(`${file} holds no Vantiro reports table`);
  const schemaVersion = tables.has('schema_migrations')
    ? (db
        .prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations')
        .pluck()
        .get() as number)
    : 0;
  const newest = SQLITE_MIGRATIONS.length;
  if (schemaVersion > newest)
    throw new SqliteFileError(
      `${file} is at schema version ${schemaVersion}, newer than this server's ${newest}; use a newer server`,
    );
  const reports = db.prepare('SELECT COUNT(*) FROM reports').pluck().get() as number;
  return { schemaVersion, reports };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function openExisting(file: string, readonly: boolean): Database.Database {
  try {
    return new Database(file, { fileMustExist: true, readonly });
  } catch (error) {
    throw new SqliteFileError(`cannot open ${file}: ${messageOf(error)}`);
  }
}

/** Checks a database file (a backup, or a server's database) without writing to it. */
export function inspectSqliteFile(file: string): SqliteFileFacts {
  const db = openExisting(file, true);
  try {
    return inspect(db, file);
  } finally {
    db.close();
  }
}

function removeSideFiles(file: string): void {
  for (const suffix of SIDE_FILES) rmSync(`${file}${suffix}`, { force: true });
}

/**
 * A name beside `file` for work in progress, so a half-written copy never bears the name the
 * user asked for and the final rename stays on one file system.
 */
function partialName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

/**
 * Copies the database `source` to `out` while others go on writing to it (the server's ingest):
 * the copy is the database as one committed transaction left it, checked before it is renamed
 * into place. Refuses to write over an existing `out`.
 */
export async function backupSqlite(source: string, out: string): Promise<SqliteFileFacts> {
  if (existsSync(out)) throw new SqliteFileError(`${out} exists already; name a new file`);
  const db = openExisting(source, false);
  const partial = partialName(out);
  try {
    // The first step only sizes the copy; every later one copies all that is left, so the copy
    // is made inside one read transaction and never chases a writer that keeps changing pages.
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (error) {
    removeSideFiles(partial);
    rmSync(partial, { force: true });
    throw new SqliteFileError(`backup of ${source} failed: ${messageOf(error)}`);
  } finally {
    db.close();
  }
  try {
    const copy = openExisting(partial, false);
    let facts: SqliteFileFacts;
    try {
      facts = inspect(copy, source);
      // A copy taken from a WAL database is in WAL mode too; one file is what a backup should be.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, out);
    return facts;
  } finally {
    removeSideFiles(partial);
    rmSync(partial, { force: true });
  }
}

/**
 * Whether another connection (a running server, its checkpoint thread, another tool) has the
 * database open. In WAL mode every open connection holds a shared lock for as long as it is
 * open, and leaving WAL mode needs the file to itself: the attempt fails while anyone else has it.
 * On success the file is left in rollback-journal mode, its log folded back in; the server turns
 * WAL on again at its next start.
 */
function heldByAnother(db: Database.Database): boolean {
  db.pragma('busy_timeout = 0');
  try {
    const mode = db.pragma('journal_mode = DELETE', { simple: true }) as string;
    return mode.toLowerCase() === 'wal';
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw error;
  }
}

/** What a restore did. */
export interface RestoreResult extends SqliteFileFacts {
  /** Where the database that was replaced now is; null when there was none. */
  replacedKeptAs: string | null;
}

/**
 * Puts the backup `backup` in place of the database `target`. The backup is checked first; a
 * target another process holds open is refused; the replaced database is kept beside it under
 * a dated name, so a restore of the wrong copy can be undone. The restored file gets the
 * replaced one's owner and permissions.
 */
export async function restoreSqlite(
  backup: string,
  target: string,
  now = new Date(),
): Promise<RestoreResult> {
  const facts = inspectSqliteFile(backup);
  let current: Database.Database | null = null;
  let owner: { uid: number; gid: number; mode: number } | null = null;
  if (existsSync(target)) {
    owner = statSync(target);
    current = openExisting(target, false);
    if (heldByAnother(current)) {
      current.close();
      throw new SqliteFileError(
        `${target} is open in another process (a running server?); stop it first, then restore`,
      );
    }
  }
  const partial = partialName(target);
  try {
    const source = openExisting(backup, true);
    try {
      await source.backup(partial, { progress: () => ALL_PAGES });
    } finally {
      source.close();
    }
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    // The service's own account must be able to open what root restored for it.
    if (owner !== null) {
      chmodSync(partial, owner.mode & 0o777);
      if (process.getuid?.() === 0) chownSync(partial, owner.uid, owner.gid);
    }
    let replacedKeptAs: string | null = null;
    if (current !== null) {
      current.close();
      current = null;
      replacedKeptAs = `${target}.replaced-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, replacedKeptAs);
      removeSideFiles(target);
    }
    renameSync(partial, target);
    return { ...facts, replacedKeptAs };
  } finally {
    current?.close();
    removeSideFiles(partial);
    rmSync(partial, { force: true });
  }
}
