/** Runs storage work one piece at a time among every writer that shares a name. */
export type StorageLock = {
  /** Runs `work` once no other work under `name` runs, and gives its result; `work` must not ask for the same lock. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` only when no other work under `name` runs now, anywhere the lock reaches; else gives `busy`. */
  withLockIfFree<T>(name: string, work: () => Promise<T>, busy: T): Promise<T>;
};
