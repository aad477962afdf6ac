/** Credentials of every kind, kept as the hashes of their secrets. */

/**
 * What a credential lets its holder do. API tokens are "read" or "read-write"; other parts add
 * kinds of their own (a device's ingest credential, a share link), each bound to what its own
 * columns say, so every kind lives in the one table and is revoked the same way.
 */
export type TokenKind = string;

/** A credential as stored: never its secret, only the secret's hash. */
export interface StoredToken {
  /** A public id, for listing and revoking; tells nothing about the secret. */
  id: string;
  name: string;
  kind: TokenKind;
  /** The serial a device-bound kind is limited to; null for kinds that are not. */
  serial: string | null;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastUsedAt: number | null;
  /** When a kind that expires stops working; null for none. */
  expiresAt: number | null;
  /** When it was revoked; null while it is in force. */
  revokedAt: number | null;
  /** The member who made it, who limits what it reaches; null or absent for the admin. */
  personId?: number | null;
}

/** A row's token, its owner left out when it is the admin's, as tokens were before members. */
export function withOwner(token: StoredToken): StoredToken {
  const { personId, ...rest } = token;
  return personId === null || personId === undefined
    ? rest
    : { ...rest, personId: Number(personId) };
}

/** Where credentials are kept. */
export interface TokenStorage {
  /** Stores a new credential with the hash of its secret. */
  insertToken(token: StoredToken, secretHash: string): Promise<void>;
  /** Every credential of the given kinds, oldest first; only those of `serial` when it is given. */
  tokens(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]>;
  /** The credential whose secret has this hash, revoked or not; null when none has. */
  tokenByHash(secretHash: string): Promise<StoredToken | null>;
  /** Marks a credential of one of these kinds revoked; false when none in force has that id. */
  revokeToken(id: string, kinds: readonly TokenKind[], at: number): Promise<boolean>;
  /** Records when credentials were last used. */
  touchTokens(uses: readonly { id: string; at: number }[]): Promise<void>;
}
