/** Members, device owners and circles in PostgreSQL. */
import type pg from 'pg';

import type { CircleMembership, PeopleStorage, Person } from './people';

const PERSON_COLUMNS = 'id, name, created_at AS "createdAt", disabled_at AS "disabledAt"';

/** Ids and times as numbers, whatever the driver makes of BIGINT. */
function personOfRow(row: Person): Person {
  return {
    id: Number(row.id),
    name: row.name,
    createdAt: Number(row.createdAt),
    disabledAt: row.disabledAt === null ? null : Number(row.disabledAt),
  };
}

export class PostgresPeople implements PeopleStorage {
  constructor(private readonly reads: pg.Pool) {}

  async people(): Promise<Person[]> {
    const result = await this.reads.query<Person>(
      `SELECT ${PERSON_COLUMNS} FROM people ORDER BY created_at, id`,
    );
    return result.rows.map(personOfRow);
  }

  async personByName(name: string): Promise<{ person: Person; passwordHash: string } | null> {
    const result = await this.reads.query<Person & { passwordHash: string }>(
      `SELECT ${PERSON_COLUMNS}, password_hash AS "passwordHash" FROM people
       WHERE lower(name) = lower($1)`,
      [name],
    );
    const row = result.rows[0];
    return row === undefined ? null : { person: personOfRow(row), passwordHash: row.passwordHash };
  }

  async addPerson(name: string, passwordHash: string, createdAt: number): Promise<Person | null> {
    const result = await this.reads.query<{ id: string }>(
      `INSERT INTO people (name, password_hash, created_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING RETURNING id`,
      [name, passwordHash, createdAt],
    );
    const row = result.rows[0];
    return row === undefined ? null : { id: Number(row.id), name, createdAt, disabledAt: null };
  }

  async setPersonDisabled(id: number, at: number | null): Promise<boolean> {
    const result = await this.reads.query('UPDATE people SET disabled_at = $1 WHERE id = $2', [
      at,
      id,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async deletePerson(id: number): Promise<boolean> {
    // Memberships and ownership go with the row (ON DELETE CASCADE).
    const result = await this.reads.query('DELETE FROM people WHERE id = $1', [id]);
    return (result.rowCount ?? 0) > 0;
  }

  async revokePersonTokens(personId: number, at: number): Promise<number> {
    const result = await this.reads.query(
      'UPDATE tokens SET revoked_at = $1 WHERE person_id = $2 AND revoked_at IS NULL',
      [at, personId],
    );
    return result.rowCount ?? 0;
  }

  async deviceOwners(): Promise<Map<string, number>> {
    const result = await this.reads.query<{ serial: string; personId: string }>(
      'SELECT serial, person_id AS "personId" FROM device_owners',
    );
    return new Map(result.rows.map((row) => [row.serial, Number(row.personId)]));
  }

  async setDeviceOwner(serial: string, personId: number | null): Promise<void> {
    if (personId === null)
      await this.reads.query('DELETE FROM device_owners WHERE serial = $1', [serial]);
    else
      await this.reads.query(
        `INSERT INTO device_owners (serial, person_id) VALUES ($1, $2)
         ON CONFLICT (serial) DO UPDATE SET person_id = excluded.person_id`,
        [serial, personId],
      );
  }

  async circleNamed(name: string, createdAt: number): Promise<number> {
    // Two nodes making the first circle at once: the lock makes the second find the first's.
    const client = await this.reads.connect();
    try {
      await client.query('BEGIN');
      await client.query('LOCK TABLE circles IN SHARE ROW EXCLUSIVE MODE');
      const found = await client.query<{ id: string }>('SELECT id FROM circles WHERE name = $1', [
        name,
      ]);
      const id =
        found.rows[0]?.id ??
        (
          await client.query<{ id: string }>(
            'INSERT INTO circles (name, created_at) VALUES ($1, $2) RETURNING id',
            [name, createdAt],
          )
        ).rows[0]?.id;
      await client.query('COMMIT');
      return Number(id);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async circleMembers(circleId: number): Promise<CircleMembership[]> {
    const result = await this.reads.query<CircleMembership>(
      `SELECT circle_id AS "circleId", person_id AS "personId", shares_position AS "sharesPosition",
         shares_history AS "sharesHistory", paused_until AS "pausedUntil"
       FROM circle_members WHERE circle_id = $1 ORDER BY person_id`,
      [circleId],
    );
    return result.rows.map((row) => ({
      circleId: Number(row.circleId),
      personId: Number(row.personId),
      sharesPosition: row.sharesPosition,
      sharesHistory: row.sharesHistory,
      pausedUntil: row.pausedUntil === null ? null : Number(row.pausedUntil),
    }));
  }

  async setCircleMembership(membership: CircleMembership): Promise<void> {
    await this.reads.query(
      `INSERT INTO circle_members (circle_id, person_id, shares_position, shares_history, paused_until)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (circle_id, person_id) DO UPDATE SET shares_position = excluded.shares_position,
         shares_history = excluded.shares_history, paused_until = excluded.paused_until`,
      [
        membership.circleId,
        membership.personId,
        membership.sharesPosition,
        membership.sharesHistory,
        membership.pausedUntil,
      ],
    );
  }
}
