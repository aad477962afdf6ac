/**
 * Credentials for programs: a random secret handed out once, kept only as its hash. API tokens
 * ("read", "read-write") let scripts use the API without the admin's password; other parts
 * create kinds of their own here (a device's ingest credential bound to its serial, a share
 * link bound to a serial with an expiry) and check them with the same `verify`.
 *
 *   const { token, secret } = await tokens.create({ name: 'backup', kind: 'read' });
 *   const holder = await tokens.verify(secret); // the token, or null once revoked or expired
 *   await tokens.check(secret, ['share']);      // the token, or 'unknown', 'expired', 'revoked'
 *   tokens.touch(holder);                       // its last use, written at most once a minute
 */
import { createHash, randomBytes } from 'node:crypto';

import type { StoredToken, TokenKind, TokenStorage } from '../storage/storage';

/** The API's own kinds: what a script may do with the JSON API. */
export const API_TOKEN_KINDS = ['read', 'read-write'] as const;
export type ApiTokenKind = (typeof API_TOKEN_KINDS)[number];
/** A secret's random part: 256 bits. */
const SECRET_BYTES = 32;
const ID_BYTES = 9;
/** Every secret starts with this, so one pasted into a chat or a repository can be recognised. */
const SECRET_PREFIX = 'vtk_';
/** 32 bytes in base64url are 43 characters. */
const SECRET_FORMAT = /^vtk_[A-Za-z0-9_-]{43}$/;
/** A token's last use is written at most this often; uses in between are kept in memory. */
export const TOUCH_WRITE_INTERVAL_MS = 60_000;
export const MAX_TOKEN_NAME_LENGTH = 64;

/**
 * The stored form of a secret. A fast hash is the right one here: the secret is 256 random bits,
 * so there is no guessable space for a slow hash to protect (unlike a password), and a fast one
 * lets every API request be checked in microseconds, where scrypt would make each bearer request
 * the costly operation a burst of logins is.
 */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Why a secret opens nothing: no credential of the kinds asked has it, or it is out of force. */
export type TokenRefusal = 'unknown' | 'expired' | 'revoked';

/** What a new credential is. */
export interface NewToken {
  name: string;
  kind: TokenKind;
  serial?: string | null;
  expiresAt?: number | null;
  /** The member making it; absent for the admin. */
  personId?: number | null;
}

/** The token store of one server. */
export class Tokens {
  /** Last uses not yet written, by token id. */
  private readonly unwritten = new Map<string, number>();
  /** When each token's last use was last written. */
  private readonly writtenAt = new Map<string, number>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  /** `storage` keeps the tokens; `log` hears a failed write of a last use; `now` tells the time. */
  constructor(
    private readonly storage: TokenStorage,
    private readonly log: (line: string) => void = () => {},
    readonly now: () => number = Date.now,
  ) {}

  /** Creates a credential; the secret is returned this once and never stored. */
  async create(spec: NewToken): Promise<{ token: StoredToken; secret: string }> {
    const secret = SECRET_PREFIX + randomBytes(SECRET_BYTES).toString('base64url');
    const token: StoredToken = {
      id: randomBytes(ID_BYTES).toString('base64url'),
      name: spec.name,
      kind: spec.kind,
      serial: spec.serial ?? null,
      createdAt: this.now(),
      lastUsedAt: null,
      expiresAt: spec.expiresAt ?? null,
      revokedAt: null,
      ...(spec.personId === undefined || spec.personId === null ? {} : { personId: spec.personId }),
    };
    await this.storage.insertToken(token, hashSecret(secret));
    return { token, secret };
  }

  /** The credentials of these kinds (of one serial if given), oldest first, with unwritten uses. */
  async list(kinds: readonly TokenKind[], serial?: string): Promise<StoredToken[]> {
    const tokens = await this.storage.tokens(kinds, serial);
    return tokens.map((token) => {
      const used = this.unwritten.get(token.id);
      return used === undefined || (token.lastUsedAt ?? 0) >= used
        ? token
        : { ...token, lastUsedAt: used };
    });
  }

  /** Revokes a credential of one of these kinds; false when none in force has that id. */
  revoke(id: string, kinds: readonly TokenKind[]): Promise<boolean> {
    return this.storage.revokeToken(id, kinds, this.now());
  }

  /** The credential in force whose secret this is; null for anything else. */
  async verify(secret: string): Promise<StoredToken | null> {
    const token = await this.check(secret);
    return typeof token === 'string' ? null : token;
  }

  /**
   * The credential in force whose secret this is, or why there is none. A credential of a kind
   * not asked for is 'unknown', so one kind's holder learns nothing of another kind's secrets.
   */
  async check(secret: string, kinds?: readonly TokenKind[]): Promise<StoredToken | TokenRefusal> {
    // Checked before any lookup: text of another shape cannot be a secret of ours.
    if (!SECRET_FORMAT.test(secret)) return 'unknown';
    const token = await this.storage.tokenByHash(hashSecret(secret));
    if (token === null || (kinds !== undefined && !kinds.includes(token.kind))) return 'unknown';
    if (token.revokedAt !== null) return 'revoked';
    if (token.expiresAt !== null && token.expiresAt <= this.now()) return 'expired';
    return token;
  }

  /** Whether the credential with this id, of one of these kinds, is in force now. */
  async inForce(id: string, kinds: readonly TokenKind[]): Promise<boolean> {
    const now = this.now();
    return (await this.storage.tokens(kinds)).some(
      (token) =>
        token.id === id &&
        token.revokedAt === null &&
        (token.expiresAt === null || token.expiresAt > now),
    );
  }

  /** Notes a use: written at once when the last write is a minute old, else with the next write. */
  touch(token: StoredToken): void {
    const now = this.now();
    this.unwritten.set(token.id, now);
    const written = this.writtenAt.get(token.id) ?? token.lastUsedAt ?? 0;
    if (now - written >= TOUCH_WRITE_INTERVAL_MS) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), TOUCH_WRITE_INTERVAL_MS).unref();
  }

  /** Writes the last uses kept in memory, as at a stop. */
  flush(): Promise<void> {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.unwritten.size === 0) return Promise.resolve();
    const uses = [...this.unwritten].map(([id, at]) => ({ id, at }));
    this.unwritten.clear();
    for (const use of uses) this.writtenAt.set(use.id, use.at);
    return this.storage.touchTokens(uses).catch((error: unknown) => {
      this.log(`recording the last use of ${uses.length} tokens failed: ${String(error)}`);
    });
  }
}

/** Whether a stored kind is one of the API's. */
export function isApiKind(kind: TokenKind): kind is ApiTokenKind {
  return (API_TOKEN_KINDS as readonly string[]).includes(kind);
}
