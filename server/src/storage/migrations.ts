/**
 * Versioned schema changes, applied at start. Each engine has its own ordered
 * list; a database records the versions it has in `schema_migrations`, and
 * everything missing is applied in one transaction, so a failed step leaves the
 * schema as it was. A database newer than this server is refused rather than
 * written to with assumptions that no longer hold.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** One schema step. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Any PostgreSQL session: a client, or a pool's client. */
type PgSession = Pick<pg.ClientBase, 'query'>;

/**
 * Several nodes may start at once against one database; this advisory lock
 * makes them take turns, so each step runs exactly once.
 */
const PG_MIGRATION_LOCK = 0x76616e74;

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(
        `migration ${migration.name} has version ${migration.version}, not ${index + 1}`,
      );
    }
  });
}

function pending(migrations: readonly Migration[], applied: number): Migration[] {
  const newest = migrations.length;
  if (applied > newest) {
    throw new Error(
      `the database's schema is at version ${applied}, newer than this server's ${newest}; use a newer server`,
    );
  }
  return migrations.slice(applied);
}

/** Brings a SQLite database up to the newest version; returns the versions applied. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[]): number[] {
  checkOrder(migrations);
  // IMMEDIATE takes the write lock up front, so two processes opening one file cannot both migrate.
  const run = db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    )`);
    const { applied } = db
      .prepare('SELECT COALESCE(MAX(version), 0) AS applied FROM schema_migrations')
      .get() as { applied: number };
    const steps = pending(migrations, applied);
    const record = db.prepare(
      'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
    );
    for (const step of steps) {
      db.exec(step.sql);
      record.run(step.version, step.name, Date.now());
    }
    return steps.map((step) => step.version);
  });
  return run.immediate();
}

/** Brings a PostgreSQL database up to the newest version; returns the versions applied. */
export async function migratePostgres(
  session: PgSession,
  migrations: readonly Migration[],
): Promise<number[]> {
  checkOrder(migrations);
  await session.query('BEGIN');
  try {
    await session.query('SELECT pg_advisory_xact_lock($1)', [PG_MIGRATION_LOCK]);
    await session.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const result = await session.query<{ applied: number }>(
      'SELECT COALESCE(MAX(version), 0)::int AS applied FROM schema_migrations',
    );
    const steps = pending(migrations, result.rows[0]?.applied ?? 0);
    for (const step of steps) {
      await session.query(step.sql);
      await session.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    await session.query('COMMIT');
    return steps.map((step) => step.version);
  } catch (error) {
    await session.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
