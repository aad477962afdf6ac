import { webcrypto } from 'node:crypto';

import {
  WebDeviceIdentity,
  WebKeyValueStore,
  randomDeviceId,
  type StorageLike,
} from './local-storage';

/** Storage with the behaviour of `localStorage`: text values only, optionally full. */
class TestStorage implements StorageLike {
  readonly items = new Map<string, string>();
  full = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

const DEVICE_ID = /^[0-9a-f]{16}$/;

describe('key-value store keeps text and integers apart', () => {
  it.each<[string | number, string | null, number | null]>([
    ['127.0.0.1', '127.0.0.1', null],
    ['20055', '20055', null],
    [20055, null, 20055],
    [2.5, null, null],
  ])('saving %p reads back as text %p and integer %p', async (value, text, integer) => {
    const store = new WebKeyValueStore(new TestStorage());
    await expect(store.saveData('key', value)).resolves.toBe(true);
    await expect(store.getString('key')).resolves.toBe(text);
    await expect(store.getInt('key')).resolves.toBe(integer);
  });

  it('answers null for a key never saved or written by someone else', async () => {
    const storage = new TestStorage();
    storage.items.set('vantiro.settings.port', 'not json');
    const store = new WebKeyValueStore(storage);
    await expect(store.getString('ip')).resolves.toBeNull();
    await expect(store.getInt('port')).resolves.toBeNull();
  });

  it('answers false when the storage refuses the write', async () => {
    const storage = new TestStorage();
    storage.full = true;
    await expect(new WebKeyValueStore(storage).saveData('ip', '10.0.0.1')).resolves.toBe(false);
  });

  it('is read afresh each time, so another context sees a later save', async () => {
    const storage = new TestStorage();
    const reader = new WebKeyValueStore(storage);
    await new WebKeyValueStore(storage).saveData('port', 9000);
    await expect(reader.getInt('port')).resolves.toBe(9000);
  });
});

describe('device serial', () => {
  it('stays the same for one browser profile and differs between profiles', async () => {
    const newId = () => randomDeviceId(webcrypto as unknown as Crypto);
    const profile = new TestStorage();
    const first = await new WebDeviceIdentity(profile, newId).getSerial();
    const again = await new WebDeviceIdentity(profile, newId).getSerial();
    const other = await new WebDeviceIdentity(new TestStorage(), newId).getSerial();
    expect(first).toMatch(DEVICE_ID);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
  });

  it('holds for the page when the storage refuses to keep it', async () => {
    const storage = new TestStorage();
    storage.full = true;
    const identity = new WebDeviceIdentity(storage, () =>
      randomDeviceId(webcrypto as unknown as Crypto),
    );
    const first = await identity.getSerial();
    await expect(identity.getSerial()).resolves.toBe(first);
  });
});
