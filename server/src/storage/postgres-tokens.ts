/** Credentials in PostgreSQL, by the hash of their secret. */
import type pg from 'pg';

import { withOwner, type StoredToken, type TokenKind, type TokenStorage } from './tokens';

/** A token row under the names of StoredToken. */
const TOKEN_COLUMNS = `id, name, kind, serial, created_at AS "createdAt", last_used_at AS "lastUsedAt",
  expires_at AS "expiresAt", revoked_at AS "revokedAt", person_id AS "personId"`;

/** Times as numbers, whatever the driver makes of BIGINT. */
function tokenOfRow(row: StoredToken): StoredToken {
  const time = (value: number | null): number | null => (value === null ? null : Number(value));
  return withOwner({
    ...row,
    createdAt: Number(row.createdAt),
    lastUsedAt: time(row.lastUsedAt),
    expiresAt: time(row.expiresAt),
    revokedAt: time(row.revokedAt),
    personId: time(row.personId ?? null),
  });
}

export class PostgresTokens implements TokenStorage {
  constructor(private readonly reads: pg.Pool) {}

  async insertToken(token: StoredToken, secretHash: string): Promise<void> {
    await this.reads.query(
      `INSERT INTO tokens (id, name, kind, serial, secret_hash, created_at, last_used_at, expires_at, revoked_at, person_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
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
      ],
    );
  }

  async tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]> {
    const result = await this.reads.query<StoredToken>(
      `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE kind = ANY($1::text[])
       ${serial === undefined ? '' : 'AND serial = $2'} ORDER BY created_at, id`,
      serial === undefined ? [kinds] : [kinds, serial],
    );
    return result.rows.map(tokenOfRow);
  }

  async tokenByHash(secretHash: string): Promise<StoredToken | null> {
    const result = await this.reads.query<StoredToken>(
      `SELECT ${TOKEN_COLUMNS} FROM tokens WHERE secret_hash = $1`,
      [secretHash],
    );
    const row = result.rows[0];
    return row === undefined ? null : tokenOfRow(row);
  }

  async revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean> {
    const result = await this.reads.query(
      `UPDATE tokens SET revoked_at = $1
       WHERE id = $2 AND revoked_at IS NULL AND kind = ANY($3::text[])`,
      [at, id, kinds],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async touchTokens(uses: readonly { id: string; at: number }[]): Promise<void> {
    if (uses.length === 0) return;
    await this.reads.query(
      `UPDATE tokens AS t SET last_used_at = GREATEST(COALESCE(t.last_used_at, 0), u.at)
       FROM unnest($1::text[], $2::int8[]) AS u (id, at) WHERE t.id = u.id`,
      [uses.map((use) => use.id), uses.map((use) => use.at)],
    );
  }
}
