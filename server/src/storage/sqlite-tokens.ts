/** Credentials in SQLite, by the hash of their secret. */
import type Database from 'better-sqlite3';

import { withOwner, type StoredToken, type TokenKind, type TokenStorage } from './tokens';

/** A token row under the names of StoredToken. */
const TOKEN_COLUMNS = `id, name, kind, serial, created_at AS createdAt, last_used_at AS lastUsedAt,
  expires_at AS expiresAt, revoked_at AS revokedAt, person_id AS personId`;

export class SqliteTokens implements TokenStorage {
  constructor(private readonly db: Database.Database) {}

  async insertToken(token: StoredToken, secretHash: string): Promise<void> {
    this.db
      .prepare(
        `INSERT INTO tokens (id, name, kind, serial, secret_hash, created_at, last_used_at, expires_at, revoked_at, person_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        token.id,
        token.name,
        token.kind,
        token.serial,
        secretHash,
        token.createdAt,
        token.lastUsedAt,
        token.expiresAt,
        token.revokedAt,
        token.personId ?? null,
      );
  }

  async tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]> {
    if (kinds.length === 0) return [];
    return this.db
      .prepare(
        `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE kind IN (${kinds.map(() => '?').join(', ')})
         ${serial === undefined ? '' : 'AND serial = ?'} ORDER BY created_at, id`,
      )
      .all(...kinds, ...(serial === undefined ? [] : [serial]))
      .map((row) => withOwner(row as StoredToken));
  }

  async tokenByHash(secretHash: string): Promise<StoredToken | null> {
    const row = this.db
      .prepare(`SELECT ${TOKEN_COLUMNS} FROM tokens WHERE secret_hash = ?`)
      .get(secretHash) as StoredToken | undefined;
    return row === undefined ? null : withOwner(row);
  }

  async revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean> {
    if (kinds.length === 0) return false;
    return (
      this.db
        .prepare(
          `UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL
           AND kind IN (${kinds.map(() => '?').join(', ')})`,
        )
        .run(at, id, ...kinds).changes > 0
    );
  }

  async touchTokens(uses: readonly { id: string; at: number }[]): Promise<void> {
    const touch = this.db.prepare(
      'UPDATE tokens SET last_used_at = MAX(COALESCE(last_used_at, 0), ?) WHERE id = ?',
    );
    this.db.transaction(() => {
      for (const use of uses) touch.run(use.at, use.id);
    })();
  }
}
