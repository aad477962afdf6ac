/**
 * Share links: a read-only link to one device's live position for 1, 8 or 24 hours. The token
 * is 32 random bytes, given once to the admin and kept only as its SHA-256, so the database
 * alone opens no link; an expired or revoked link opens nothing. This is the one place that
 * makes and checks tokens: the rest of the server asks `open` and gets a device or nothing.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { ShareLinkRecord, ShareLinkStorage } from '../storage/storage';

/** The lifetimes a link can be given, in hours. */
export const SHARE_HOURS = [1, 8, 24] as const;
export type ShareHours = (typeof SHARE_HOURS)[number];
const HOUR_MS = 60 * 60 * 1000;
const TOKEN_BYTES = 32;
/** A token as links carry it: base64url of TOKEN_BYTES, nothing else. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** What the admin sees of a link: never its token or hash. */
export interface ShareLinkInfo {
  id: number;
  serial: string;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
  active: boolean;
}

/** Why a token opens nothing. */
export type ShareRefusal = 'unknown' | 'expired' | 'revoked';

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function infoOf(link: ShareLinkRecord, now: number): ShareLinkInfo {
  return {
    id: link.id,
    serial: link.serial,
    createdAt: link.createdAt,
    expiresAt: link.expiresAt,
    revokedAt: link.revokedAt,
    active: link.revokedAt === null && now < link.expiresAt,
  };
}

/** The lifetime a request asks for, or null when it is not one offered. */
export function parseShareHours(value: unknown): ShareHours | null {
  return SHARE_HOURS.find((hours) => hours === value) ?? null;
}

/** Makes, opens, lists and revokes share links. */
export class ShareLinks {
  constructor(
    private readonly store: ShareLinkStorage,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A new link for a device; the token is in the answer only, never stored. */
  async create(serial: string, hours: ShareHours): Promise<{ token: string; link: ShareLinkInfo }> {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const now = this.clock();
    const link = await this.store.addShareLink({
      serial,
      tokenHash: hashOf(token),
      createdAt: now,
      expiresAt: now + hours * HOUR_MS,
    });
    return { token, link: infoOf(link, now) };
  }

  /** The link a token opens now, or why it opens none. */
  async open(token: string): Promise<ShareLinkInfo | ShareRefusal> {
    if (!TOKEN_FORM.test(token)) return 'unknown';
    const link = await this.store.shareLinkByHash(hashOf(token));
    if (link === null) return 'unknown';
    if (link.revokedAt !== null) return 'revoked';
    const now = this.clock();
    if (now >= link.expiresAt) return 'expired';
    return infoOf(link, now);
  }

  /** A device's links, newest first. */
  async list(serial: string): Promise<ShareLinkInfo[]> {
    const now = this.clock();
    return (await this.store.shareLinks(serial)).map((link) => infoOf(link, now));
  }

  /** Revokes a link; false when there was none to revoke. */
  revoke(id: number): Promise<boolean> {
    return this.store.revokeShareLink(id, this.clock());
  }
}
