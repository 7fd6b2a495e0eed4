import { inProcessLock } from './in-process-lock';
import type { StorageLock } from './types';

export type { StorageLock } from './types';

type LockManager = {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
  request<T>(name: string, options: { ifAvailable: true }, work: (lock: unknown) => Promise<T>): Promise<T>;
};

function lockManager(): LockManager | undefined {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
}

/** Tabs of one site share the Web Locks of the browser; without them (older browsers, Node) each page keeps its own queue. */
export const storageLock = {
  withLock(name, work) {
    const locks = lockManager();
    return locks ? locks.request(name, work) : inProcessLock.withLock(name, work);
  },
  withLockIfFree(name, work, busy) {
    const locks = lockManager();
    // A tab that closes or crashes lets go of its locks, so an answer it was working on is free again.
    if (!locks) return inProcessLock.withLockIfFree(name, work, busy);
    return locks.request(name, { ifAvailable: true }, (lock) => (lock === null ? Promise.resolve(busy) : work()));
  },
} satisfies StorageLock;
