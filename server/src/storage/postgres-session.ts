/** What every PostgreSQL store shares: how sessions read BIGINT, which errors are the session's, transactions. */
import pg from 'pg';

/** BIGINT columns hold row ids, counts and milliseconds: all well inside a double's exact range. */
export const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * True when the error says the session is gone (or could not be opened), rather than that the
 * database refused this statement: the statement is then worth trying again on a new connection.
 */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  const fromServer = typeof severity === 'string' && typeof code === 'string';
  if (!fromServer) return true;
  // Class 08: connection exceptions; 57P01-57P03: the server shuts down, crashed or is starting.
  return code.startsWith('08') || code.startsWith('57P') || code === '53300';
}

export function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `work` in one transaction on a connection of its own. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Takes deleted reports off their devices' counts, in the same transaction as the delete. The
 * device rows are locked in serial order, as ingest locks them, so the two never deadlock; a
 * device with no report left goes, and one whose latest report went points at the one before.
 */
export async function forgetDeleted(
  client: pg.PoolClient,
  serials: string[],
  counts: number[],
): Promise<void> {
  if (serials.length === 0) return;
  await client.query(
    'SELECT serial FROM devices WHERE serial = ANY($1::text[]) ORDER BY serial FOR UPDATE',
    [serials],
  );
  await client.query(
    `UPDATE devices AS d SET reports = d.reports - gone.n
     FROM unnest($1::text[], $2::int8[]) AS gone (serial, n) WHERE d.serial = gone.serial`,
    [serials, counts],
  );
  await client.query(
    `DELETE FROM devices AS d WHERE d.serial = ANY($1::text[])
       AND NOT EXISTS (SELECT 1 FROM reports AS r WHERE r.serial = d.serial)`,
    [serials],
  );
  await client.query(
    `UPDATE devices AS d
     SET latest_id = (SELECT MAX(id) FROM reports AS r WHERE r.serial = d.serial)
     WHERE d.serial = ANY($1::text[])
       AND NOT EXISTS (SELECT 1 FROM reports AS r WHERE r.id = d.latest_id)`,
    [serials],
  );
}
