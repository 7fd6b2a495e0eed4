import type { StorageLock } from './types';

/** A lock whose work under one name runs one after another, among the callers that share this lock. */
export function createInProcessLock(): StorageLock {
  const tails = new Map<string, Promise<unknown>>();
  const withLock: StorageLock['withLock'] = (name, work) => {
    const before = tails.get(name) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };
  return {
    withLock,
    withLockIfFree: (name, work, busy) => (tails.has(name) ? Promise.resolve(busy) : withLock(name, work)),
  };
}

/** The one lock of this JavaScript process. */
export const inProcessLock = createInProcessLock();
