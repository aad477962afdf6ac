/** `vantiro-server backup [--db FILE] OUT`: a consistent copy of the database, also while the server runs. */
import { backupSqlite, SqliteFileError } from '../storage/sqlite-backup';
import { CommandError } from './command-error';
import { readDatabaseArguments } from './database-argument';

const USAGE = 'Usage: vantiro-server backup [--db FILE] OUT';
const POSTGRES_HINT =
  'backup copies a SQLite database; for PostgreSQL use pg_dump --format=custom (see docs/running-as-a-service.md)';

/** Copies the database to a new file `OUT` and says what the copy holds. */
export async function backup(args: readonly string[]): Promise<void> {
  const { db, positionals } = readDatabaseArguments(args, process.env, USAGE, POSTGRES_HINT);
  const [out, ...rest] = positionals;
  if (out === undefined || rest.length > 0) throw new CommandError(USAGE);
  try {
    const { reports, schemaVersion } = await backupSqlite(db, out);
    process.stdout.write(
      `Backup of ${db} in ${out}: ${reports} reports, schema version ${schemaVersion}, integrity ok\n`,
    );
  } catch (error) {
    if (error instanceof SqliteFileError) throw new CommandError(error.message);
    throw error;
  }
}
