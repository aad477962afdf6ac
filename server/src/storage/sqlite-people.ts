/** Members, device owners and circles in SQLite. */
import type Database from 'better-sqlite3';

import type { CircleMembership, PeopleStorage, Person } from './people';

const PERSON_COLUMNS = 'id, name, created_at AS createdAt, disabled_at AS disabledAt';

interface MembershipRow {
  circleId: number;
  personId: number;
  sharesPosition: number;
  sharesHistory: number;
  pausedUntil: number | null;
}

export class SqlitePeople implements PeopleStorage {
  constructor(private readonly db: Database.Database) {}

  async people(): Promise<Person[]> {
    return this.db
      .prepare(`SELECT ${PERSON_COLUMNS} FROM people ORDER BY created_at, id`)
      .all() as Person[];
  }

  async personByName(name: string): Promise<{ person: Person; passwordHash: string } | null> {
    const row = this.db
      .prepare(`SELECT ${PERSON_COLUMNS}, password_hash AS passwordHash FROM people WHERE name = ?`)
      .get(name) as (Person & { passwordHash: string }) | undefined;
    if (row === undefined) return null;
    const { passwordHash, ...person } = row;
    return { person, passwordHash };
  }

  async addPerson(name: string, passwordHash: string, createdAt: number): Promise<Person | null> {
    const result = this.db
      .prepare(
        `INSERT INTO people (name, password_hash, created_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO NOTHING`,
      )
      .run(name, passwordHash, createdAt);
    if (result.changes === 0) return null;
    return { id: Number(result.lastInsertRowid), name, createdAt, disabledAt: null };
  }

  async setPersonDisabled(id: number, at: number | null): Promise<boolean> {
    return (
      this.db.prepare('UPDATE people SET disabled_at = ? WHERE id = ?').run(at, id).changes > 0
    );
  }

  async deletePerson(id: number): Promise<boolean> {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM circle_members WHERE person_id = ?').run(id);
      this.db.prepare('DELETE FROM device_owners WHERE person_id = ?').run(id);
      return this.db.prepare('DELETE FROM people WHERE id = ?').run(id).changes > 0;
    })();
  }

  async revokePersonTokens(personId: number, at: number): Promise<number> {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE person_id = ? AND revoked_at IS NULL')
      .run(at, personId).changes;
  }

  async deviceOwners(): Promise<Map<string, number>> {
    const rows = this.db
      .prepare('SELECT serial, person_id AS personId FROM device_owners')
      .all() as {
      serial: string;
      personId: number;
    }[];
    return new Map(rows.map((row) => [row.serial, row.personId]));
  }

  async setDeviceOwner(serial: string, personId: number | null): Promise<void> {
    if (personId === null)
      this.db.prepare('DELETE FROM device_owners WHERE serial = ?').run(serial);
    else
      this.db
        .prepare(
          `INSERT INTO device_owners (serial, person_id) VALUES (?, ?)
           ON CONFLICT (serial) DO UPDATE SET person_id = excluded.person_id`,
        )
        .run(serial, personId);
  }

  async circleNamed(name: string, createdAt: number): Promise<number> {
    return this.db.transaction(() => {
      const found = this.db.prepare('SELECT id FROM circles WHERE name = ?').get(name) as
        { id: number } | undefined;
      if (found !== undefined) return found.id;
      return Number(
        this.db.prepare('INSERT INTO circles (name, created_at) VALUES (?, ?)').run(name, createdAt)
          .lastInsertRowid,
      );
    })();
  }

  async circleMembers(circleId: number): Promise<CircleMembership[]> {
    const rows = this.db
      .prepare(
        `SELECT circle_id AS circleId, person_id AS personId, shares_position AS sharesPosition,
           shares_history AS sharesHistory, paused_until AS pausedUntil
         FROM circle_members WHERE circle_id = ? ORDER BY person_id`,
      )
      .all(circleId) as MembershipRow[];
    return rows.map((row) => ({
      ...row,
      sharesPosition: row.sharesPosition !== 0,
      sharesHistory: row.sharesHistory !== 0,
    }));
  }

  async setCircleMembership(membership: CircleMembership): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO circle_members (circle_id, person_id, shares_position, shares_history, paused_until)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (circle_id, person_id) DO UPDATE SET shares_position = excluded.shares_position,
           shares_history = excluded.shares_history, paused_until = excluded.paused_until`,
      )
      .run(
        membership.circleId,
        membership.personId,
        membership.sharesPosition ? 1 : 0,
        membership.sharesHistory ? 1 : 0,
        membership.pausedUntil,
      );
  }
}
