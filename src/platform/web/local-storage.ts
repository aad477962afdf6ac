import type { DeviceIdentityFacility, KeyValueStore } from '../facilities';

/** The part of `localStorage` the adapters use. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

/** Keeps the settings apart from whatever else the page's origin stores. */
const SETTINGS_PREFIX = 'vantiro.settings.';
const SERIAL_KEY = 'vantiro.serial';

/**
 * The key-value store in `localStorage`. Values are kept as JSON so that text and integers stay
 * apart: "20055" saved as text is not an integer when read back.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: StorageLike) {}

  async saveData(key: string, value: string | number): Promise<boolean> {
    try {
      this.storage.setItem(SETTINGS_PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // A full or disabled storage refuses the write; the caller gets the refusal as false.
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  private read(key: string): unknown {
    const text = this.storage.getItem(SETTINGS_PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Written by something else under our prefix: neither text nor integer of ours.
      return null;
    }
  }
}

/** Bytes in a device id: 64 bits, like the Android ID the phone build reports. */
const DEVICE_ID_BYTES = 8;

/**
 * A random device id of 16 lower-case hex digits, the form of an Android ID, so web and phone
 * serials look alike and fit on one line of the tracking screen. `getRandomValues` also works on
 * plain http, where `randomUUID` is missing.
 */
export function randomDeviceId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = crypto.getRandomValues(new Uint8Array(DEVICE_ID_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A browser has no device serial, so the first read makes up a random one and keeps it in
 * `localStorage`: the same browser profile reports as the same device from then on.
 */
export class WebDeviceIdentity implements DeviceIdentityFacility {
  private serial: string | null = null;

  constructor(
    private readonly storage: StorageLike,
    private readonly newId: () => string,
  ) {}

  async getSerial(): Promise<string | null> {
    if (this.serial !== null) return this.serial;
    const stored = this.storage.getItem(SERIAL_KEY);
    if (stored !== null && stored !== '') {
      this.serial = stored;
      return stored;
    }
    const fresh = this.newId();
    try {
      this.storage.setItem(SERIAL_KEY, fresh);
    } catch {
      // Without storage the id still holds for the life of the page.
    }
    this.serial = fresh;
    return fresh;
  }
}
