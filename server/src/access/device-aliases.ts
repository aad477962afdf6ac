/**
 * What a read-only token calls a device. A phone's frames carry no credential, so its serial is
 * what the server accepts its track by: whoever knows it can add points to it. A read-only token
 * must not be a way to write, so it sees each device under an alias instead, a keyed hash of the
 * serial that is stable across restarts and nodes (the key is kept in the database) and tells
 * nothing of the serial.
 */
import { createHmac, randomBytes } from 'node:crypto';

import type { SettingsStore } from './access';

const KEY_SETTING = 'device_alias_key';
const KEY_BYTES = 32;
/** 132 bits of the hash: no two devices of one server share an alias. */
const ALIAS_CHARACTERS = 22;
const ALIAS_PREFIX = 'dev_';
const ALIAS_FORMAT = /^dev_[A-Za-z0-9_-]{22}$/;

/** Aliases of the devices, and the serials behind them. */
export class DeviceAliases {
  private readonly serials = new Map<string, string>();

  private constructor(private readonly key: Buffer) {}

  /** Reads the key, or makes and stores one at the first start. */
  static async open(settings: SettingsStore): Promise<DeviceAliases> {
    let stored = await settings.setting(KEY_SETTING);
    if (stored === null) {
      await settings.setSetting(KEY_SETTING, randomBytes(KEY_BYTES).toString('base64url'));
      // Read back: when two nodes start at once, both go on with the key that was kept.
      stored = await settings.setting(KEY_SETTING);
    }
    return new DeviceAliases(Buffer.from(stored ?? '', 'base64url'));
  }

  /** The alias of a serial. */
  alias(serial: string): string {
    const alias =
      ALIAS_PREFIX +
      createHmac('sha256', this.key).update(serial).digest('base64url').slice(0, ALIAS_CHARACTERS);
    this.serials.set(alias, serial);
    return alias;
  }

  /**
   * The serial behind an alias, among the serials `known` lists (asked only when the alias has
   * not been seen yet); null for anything else, a plain serial included.
   */
  async serialOf(alias: string, known: () => Promise<readonly string[]>): Promise<string | null> {
    if (!ALIAS_FORMAT.test(alias)) return null;
    const seen = this.serials.get(alias);
    if (seen !== undefined) return seen;
    for (const serial of await known()) if (this.alias(serial) === alias) return serial;
    return null;
  }
}
