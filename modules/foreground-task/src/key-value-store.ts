import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../../../src/platform/facilities';

/** Keeps the store's keys apart from anything else the app may put in AsyncStorage. */
const KEY_PREFIX = 'foreground-task:';

function parse(stored: string | null): unknown {
  if (stored === null) return null;
  try {
    return JSON.parse(stored);
  } catch {
    return null;
  }
}

/**
 * The service's key-value store over AsyncStorage, which keeps it across reboots. Values are
 * stored as JSON, so text and numbers stay apart: a read of the other kind gives null. Nothing
 * is cached here, so every read sees what is in storage at that moment.
 */
export class AsyncStorageStore implements KeyValueStore {
  /** Answers true once stored; a failed write fails the promise, never answers false silently. */
  async saveData(key: string, value: string | number): Promise<boolean> {
    await AsyncStorage.setItem(KEY_PREFIX + key, JSON.stringify(value));
    return true;
  }

  /** Null when the key is absent or holds a number. */
  async getString(key: string): Promise<string | null> {
    const value = parse(await AsyncStorage.getItem(KEY_PREFIX + key));
    return typeof value === 'string' ? value : null;
  }

  /** Null when the key is absent, holds text or holds a number that is not an integer. */
  async getInt(key: string): Promise<number | null> {
    const value = parse(await AsyncStorage.getItem(KEY_PREFIX + key));
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }
}
