/**
 * Share links: a read-only link to one device's live position for 1, 8 or 24 hours. A link's
 * token is a credential of the "share" kind in the server's token store, bound to the device's
 * serial and expiring with the link, so it is made, hashed, revoked and refused like every other
 * credential there; the rest of the server asks `open` and gets a device or why it gets none.
 */
import type { TokenRefusal, Tokens } from '../access/tokens';
import type { StoredToken } from '../storage/storage';

/** The token kind of a share link; the API's bearer check refuses it, as every non-API kind. */
export const SHARE_TOKEN_KIND = 'share';
const KINDS = [SHARE_TOKEN_KIND];
/** The lifetimes a link can be given, in hours. */
export const SHARE_HOURS = [1, 8, 24] as const;
export type ShareHours = (typeof SHARE_HOURS)[number];
const HOUR_MS = 60 * 60 * 1000;

/** What the admin sees of a link: never its token or hash. */
export interface ShareLinkInfo {
  id: string;
  serial: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  active: boolean;
}

/** Why a token opens nothing. */
export type ShareRefusal = TokenRefusal;

/** A share token as the admin sees it; null for a token that is no link (no serial or expiry). */
function infoOf(token: StoredToken, now: number): ShareLinkInfo | null {
  if (token.serial === null || token.expiresAt === null) return null;
  return {
    id: token.id,
    serial: token.serial,
    createdAt: token.createdAt,
    expiresAt: token.expiresAt,
    revokedAt: token.revokedAt,
    active: token.revokedAt === null && now < token.expiresAt,
  };
}

/** The lifetime a request asks for, or null when it is not one offered. */
export function parseShareHours(value: unknown): ShareHours | null {
  return SHARE_HOURS.find((hours) => hours === value) ?? null;
}

/** Makes, opens, lists and revokes share links. */
export class ShareLinks {
  /** `tokens` is the server's token store; its clock is the links' clock. */
  constructor(private readonly tokens: Tokens) {}

  /** A new link for a device; the token is in the answer only, never stored. */
  async create(
    serial: string,
    hours: ShareHours,
    personId: number | null = null,
  ): Promise<{ token: string; link: ShareLinkInfo }> {
    const now = this.tokens.now();
    const { token, secret } = await this.tokens.create({
      name: serial,
      kind: SHARE_TOKEN_KIND,
      serial,
      expiresAt: now + hours * HOUR_MS,
      // A member's links end with their access when the admin disables them.
      personId,
    });
    const link = infoOf(token, now);
    if (link === null) throw new Error('a share token was made without its serial or expiry');
    return { token: secret, link };
  }

  /** The link a token opens now, or why it opens none. */
  async open(token: string): Promise<ShareLinkInfo | ShareRefusal> {
    const found = await this.tokens.check(token, KINDS);
    if (typeof found === 'string') return found;
    return infoOf(found, this.tokens.now()) ?? 'unknown';
  }

  /** A device's links, newest first. */
  async list(serial: string): Promise<ShareLinkInfo[]> {
    const now = this.tokens.now();
    return (await this.tokens.list(KINDS, serial))
      .reverse()
      .map((token) => infoOf(token, now))
      .filter((link): link is ShareLinkInfo => link !== null);
  }

  /** Revokes every link of a device still in force. */
  async revokeAll(serial: string): Promise<void> {
    for (const link of await this.list(serial)) if (link.active) await this.revoke(link.id);
  }

  /** Revokes a link; false when there was none to revoke. */
  revoke(id: string): Promise<boolean> {
    return this.tokens.revoke(id, KINDS);
  }
}
