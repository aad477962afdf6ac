/**
 * The database a maintenance command works on: `--db FILE` on its command line, or the server's
 * own settings from the environment (DB, then DATABASE_URL), so a command run beside a service
 * reads the same environment file and reaches the same database.
 */
import { parseArgs } from 'node:util';

import { envName } from '../options';
import { DEFAULT_DB_FILE } from '../server';
import { isPostgresUrl } from '../storage/open-store';
import { CommandError } from './command-error';

/** The variables, in order, that name the database when no flag does; the server reads the same. */
const DB_VARIABLES = [envName('db'), 'DATABASE_URL'];

/** A command's words: the database it names and its other arguments. */
export interface DatabaseArguments {
  db: string;
  positionals: string[];
}

/**
 * Reads `--db` and the positional arguments; `usage` is the refusal for anything else. A
 * PostgreSQL address is refused with `postgresHint`: its own tools copy it better than this one.
 */
export function readDatabaseArguments(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  usage: string,
  postgresHint: string,
): DatabaseArguments {
  let values: { db?: string };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: [...args],
      options: { db: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    }));
  } catch (error) {
    throw new CommandError(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  const fromEnv = DB_VARIABLES.map((name) => env[name]).find(
    (value) => value !== undefined && value !== '',
  );
  const db = values.db ?? fromEnv ?? DEFAULT_DB_FILE;
  if (db === ':memory:') throw new CommandError('an in-memory database has nothing to copy');
  if (isPostgresUrl(db)) throw new CommandError(postgresHint);
  return { db, positionals };
}
