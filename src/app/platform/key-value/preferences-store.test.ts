/*
 * Sends values through PreferencesKeyValueStore and the plugin's web code down to a Map that plays
 * localStorage. One storage object serves the whole file: it is installed on globalThis before the
 * tests run and emptied before each of them. The last test replaces the plugin with a failing
 * backend instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { PreferencesKeyValueStore } from './preferences-store';

// The real @capacitor/preferences web implementation keeps its values in localStorage;
// Node has none, so a plain in-memory Storage stands in for the browser's.
class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // A browser's Storage holds strings, hence the conversion: a number passed in would be read
    // back as text here as well.
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
}

const storage = new MemoryStorage();
const g = globalThis as { window?: unknown };
// A window the environment already has is kept; otherwise window becomes globalThis, so
// window.localStorage and plain localStorage lead to the same object.
g.window ??= globalThis;
Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });

describe('PreferencesKeyValueStore over the real Preferences plugin', () => {
  beforeEach(() => storage.clear());

  it.each([
    ['the number 1', 1],
    ['the boolean true', true],
    ['zero', 0],
    ['false', false],
    ['empty text', ''],
    ['an IMEI text that looks like a number', '0123456789'],
    ['text with quotes', 'a "b" c'],
  ])('gives back %s with its type', async (_label, value) => {
    const store = new PreferencesKeyValueStore();
    await store.set('first', value);
    // Strict equality tells 1 from true and text from number. '0123456789' is stored with its JSON
    // quotes, so it is parsed back as text and keeps its leading zero.
    expect(await store.get('first')).toStrictEqual(value);
  });

  it('reads a key never written as null, and only that one', async () => {
    const store = new PreferencesKeyValueStore();
    // Zero is falsy, so this also shows that absence is decided by null and not by truthiness.
    await store.set('first', 0);
    expect(await store.get('imei')).toBeNull();
    expect(await store.get('first')).not.toBeNull();
  });

  it('survives a new instance (values are persisted, not cached)', async () => {
    await new PreferencesKeyValueStore().set('webview', true);
    expect(await new PreferencesKeyValueStore().get('webview')).toBe(true);
  });

  it('hands back non-JSON text written elsewhere as that text', async () => {
    // Writes beneath the store, under the prefixed name the web plugin uses for the key imei.
    // JSON.parse fails on 35-abc, which leads get to its fallback.
    storage.setItem('CapacitorStorage.imei', '35-abc');
    expect(await new PreferencesKeyValueStore().get('imei')).toBe('35-abc');
  });

  it('refuses to store undefined instead of writing a value that reads as absent', async () => {
    await expect(new PreferencesKeyValueStore().set('imei', undefined)).rejects.toThrow(TypeError);
    expect(await new PreferencesKeyValueStore().get('imei')).toBeNull();
  });

  it('passes a failing read on as a rejection', async () => {
    const store = new PreferencesKeyValueStore({
      get: () => Promise.reject(new Error('storage locked')),
      set: () => Promise.resolve(),
    });
    await expect(store.get('first')).rejects.toThrow('storage locked');
  });
});
