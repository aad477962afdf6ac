/**
 * Browsers the admin has logged in with before. Each gets a long-lived cookie holding a random
 * id signed with a key kept in the database; a login from such a browser is held to a limit of
 * its own instead of the whole server's, so guessers spread over many addresses cannot lock the
 * admin out. The cookie grants nothing else: a password is still needed.
 */
import { createHmac, randomBytes } from 'node:crypto';

import type { SettingsStore } from './access';
import { parseCookies, randomToken, sameToken } from './auth';

const KEY_SETTING = 'known_device_key';
const KEY_BYTES = 32;
const ID_BYTES = 16;
export const DEVICE_COOKIE_NAME = 'vantiro_device';
/** Browsers keep a cookie 400 days at most. */
export const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
const COOKIE_VALUE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

/** Signs and recognises the known-device cookies of one server. */
export class KnownDevices {
  private constructor(private readonly key: Buffer) {}

  /** Reads the signing key, or makes and stores one at the first start. */
  static async open(settings: SettingsStore): Promise<KnownDevices> {
    let stored = await settings.setting(KEY_SETTING);
    if (stored === null) {
      await settings.setSetting(KEY_SETTING, randomBytes(KEY_BYTES).toString('base64url'));
      // Read back: when two nodes start at once, both go on with the key that was kept.
      stored = await settings.setting(KEY_SETTING);
    }
    return new KnownDevices(Buffer.from(stored ?? '', 'base64url'));
  }

  private sign(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }

  /** A new device's cookie value. */
  issue(): string {
    const id = randomToken(ID_BYTES);
    return `${id}.${this.sign(id)}`;
  }

  /** The id of the known device a request comes from (the cookie `name`), or null. */
  idOf(cookieHeader: string | undefined, name: string): string | null {
    const match = COOKIE_VALUE.exec(parseCookies(cookieHeader).get(name) ?? '');
    if (match?.[1] === undefined || match[2] === undefined) return null;
    return sameToken(match[2], this.sign(match[1])) ? match[1] : null;
  }
}
