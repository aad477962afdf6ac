/** `vantiro-server restore BACKUP [--db FILE]`: puts a backup back while the server is stopped. */
import { restoreSqlite, SqliteFileError } from '../storage/sqlite-backup';
import { CommandError } from './command-error';
import { readDatabaseArguments } from './database-argument';

const USAGE = 'Usage: vantiro-server restore BACKUP [--db FILE]';
const POSTGRES_HINT =
  'restore puts back a SQLite backup; for PostgreSQL use pg_restore (see docs/running-as-a-service.md)';

/** Checks the backup, then puts it in place of the database, keeping the one it replaces. */
export async function restore(args: readonly string[]): Promise<void> {
  const { db, positionals } = readDatabaseArguments(args, process.env, USAGE, POSTGRES_HINT);
  const [backupFile, ...rest] = positionals;
  if (backupFile === undefined || rest.length > 0) throw new CommandError(USAGE);
  try {
    const { reports, schemaVersion, replacedKeptAs } = await restoreSqlite(backupFile, db);
    process.stdout.write(
      [
        `Restored ${backupFile} to ${db}: ${reports} reports, schema version ${schemaVersion}, integrity ok`,
        ...(replacedKeptAs === null
          ? []
          : [`The database it replaced is kept as ${replacedKeptAs}`]),
        '',
      ].join('\n'),
    );
  } catch (error) {
    if (error instanceof SqliteFileError) throw new CommandError(error.message);
    throw error;
  }
}
