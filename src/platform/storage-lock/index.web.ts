import { inProcessLock } from './in-process-lock';
import type { StorageLock } from './types';

export type { StorageLock } from './types';

type LockManager = { request<T>(name: string, work: () => Promise<T>): Promise<T> };

function lockManager(): LockManager | undefined {
  return (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
}

/** Tabs of one site share the Web Locks of the browser; without them (older browsers, Node) each page keeps its own queue. */
export const storageLock = {
  withLock(name, work) {
    const locks = lockManager();
    return locks ? locks.request(name, work) : inProcessLock.withLock(name, work);
  },
} satisfies StorageLock;
