/** A string key-value store that survives restarts. */
export type KeyValueStore = {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
};
