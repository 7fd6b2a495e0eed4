import type { StorageLock } from './types';

/** A lock whose work under one name runs one after another, among the callers that share this lock. */
export function createInProcessLock(): StorageLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    withLock(name, work) {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(work, work);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/** The one lock of this JavaScript process. */
export const inProcessLock = createInProcessLock();
