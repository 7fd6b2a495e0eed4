/** A string key-value store that survives restarts. */
export type KeyValueStore = {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  /** The stored texts of several keys, in the order asked. */
  getMany(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  /** Writes the pairs in their order: in one transaction on the phone, in one run of the page's script on the web. */
  setMany(entries: readonly (readonly [string, string])[]): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** Every key the app holds. */
  allKeys(): Promise<string[]>;
  /**
   * Calls `listener` with the key another page of the same app changed (null when it cleared everything).
   * Only the web has other pages; on the phone nothing is ever called. Returns the function that stops listening.
   */
  onChangeElsewhere(listener: (key: string | null) => void): () => void;
};
