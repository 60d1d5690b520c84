/*
 * Keeps values as JSON text in Capacitor Preferences, whose entries are strings. What set encodes
 * get decodes, so a value returns with its type: true is stored as the text true and parsed back
 * to a boolean.
 */
import { Preferences, PreferencesPlugin } from '@capacitor/preferences';

import { KeyValueStore, StoreKey } from '../key-value-store';

type PreferencesBackend = Pick<PreferencesPlugin, 'get' | 'set'>;

export class PreferencesKeyValueStore extends KeyValueStore {
  constructor(private readonly prefs: PreferencesBackend = Preferences) {
    super();
  }

  async get<T = unknown>(key: StoreKey): Promise<T | null> {
    const { value } = await this.prefs.get({ key });
    if (value === null || value === undefined) {
      return null;
    }
    try {
      return JSON.parse(value) as T;
    } catch {
      // Text written by something other than this store (not JSON) is still a value.
      return value as T;
    }
  }

  async set(key: StoreKey, value: unknown): Promise<void> {
    // JSON.stringify(undefined) gives undefined rather than text, so it is refused before the
    // backend is called; null is accepted and reads back as null.
    if (value === undefined) {
      throw new TypeError(`No value given for the key ${key}`);
    }
    await this.prefs.set({ key, value: JSON.stringify(value) });
  }
}
