/** The keys the application keeps in its key-value store. */
export type StoreKey = 'first' | 'imei' | 'webview' | 'avisoAlmacenamiento';

/**
 * A small persistent store of JSON values that outlives restarts.
 * Values are written and read whole; a key that was never written reads as `null`.
 * The number 1 and the boolean true come back as such (values are JSON-encoded).
 */
export abstract class KeyValueStore {
  /** The stored value, or `null` when the key holds no value. */
  abstract get<T = unknown>(key: StoreKey): Promise<T | null>;
  abstract set(key: StoreKey, value: unknown): Promise<void>;
}
