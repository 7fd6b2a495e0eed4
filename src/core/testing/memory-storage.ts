import type { KeyValueStore } from '@/platform/kv';

/** Android's AsyncStorage reads one value of at most about 2 MB, the size of SQLite's cursor window. */
export const ANDROID_READ_LIMIT_BYTES = 2 * 1024 * 1024;

const TOO_BIG = "Couldn't read row 0, col 0 from CursorWindow. Make sure the Cursor is initialized correctly before accessing data from it.";

export type MemoryStorage = {
  /** What is stored, by key. */
  readonly values: Map<string, string>;
  /** A page of the app over these values (a tab on the web): it hears of what the other pages write. */
  page(): KeyValueStore;
  /** After `steps` more key writes or removals, every call fails, as in an app killed at that moment. */
  crashAfter(steps: number): void;
  /** Ends the crash: the app starts again over what was stored. */
  restart(): void;
  /** Key writes and removals so far. */
  readonly steps: number;
};

/**
 * An in-memory key-value store with Android's limit on the size of one value read. Each key of a multi-key write
 * is a step of its own, so a crash can fall between any two.
 */
export function memoryStorage({ readLimitBytes = ANDROID_READ_LIMIT_BYTES } = {}): MemoryStorage {
  const values = new Map<string, string>();
  const listeners = new Set<{ page: number; listener: (key: string | null) => void }>();
  let steps = 0;
  let crashAt = Infinity;
  let pages = 0;

  const alive = () => {
    if (steps >= crashAt) throw new Error('the app was killed');
  };
  const step = (page: number, key: string, apply: () => void) => {
    alive();
    apply();
    steps += 1;
    for (const entry of listeners) if (entry.page !== page) setTimeout(() => entry.listener(key), 0);
  };
  const read = (key: string) => {
    alive();
    const value = values.get(key) ?? null;
    if (value !== null && Buffer.byteLength(value) > readLimitBytes) throw new Error(TOO_BIG);
    return value;
  };

  return {
    values,
    get steps() {
      return steps;
    },
    crashAfter(more) {
      crashAt = steps + more;
    },
    restart() {
      crashAt = Infinity;
      listeners.clear();
    },
    page() {
      pages += 1;
      const page = pages;
      return {
        get: async (key) => read(key),
        getMany: async (keys) => keys.map(read),
        set: async (key, value) => step(page, key, () => values.set(key, value)),
        setMany: async (entries) => {
          for (const [key, value] of entries) step(page, key, () => values.set(key, value));
        },
        remove: async (key) => step(page, key, () => values.delete(key)),
        removeMany: async (keys) => {
          for (const key of keys) step(page, key, () => values.delete(key));
        },
        allKeys: async () => {
          alive();
          return [...values.keys()];
        },
        onChangeElsewhere: (listener) => {
          const entry = { page, listener };
          listeners.add(entry);
          return () => listeners.delete(entry);
        },
      };
    },
  };
}
