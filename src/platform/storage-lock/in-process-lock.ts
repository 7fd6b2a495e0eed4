import type { StorageLock } from './types';

/** A lock whose work under one name runs one after another, among the callers that share this lock. */
export function createInProcessLock(): StorageLock {
  const tails = new Map<string, Promise<unknown>>();
  // Work queued or running under each name; it drops as each piece ends, not a tick later with the queue's tail.
  const waiting = new Map<string, number>();
  const count = (name: string, by: number) => {
    const next = (waiting.get(name) ?? 0) + by;
    if (next > 0) waiting.set(name, next);
    else waiting.delete(name);
  };
  const withLock: StorageLock['withLock'] = (name, work) => {
    count(name, 1);
    const run = async () => {
      try {
        return await work();
      } finally {
        count(name, -1);
      }
    };
    const before = tails.get(name) ?? Promise.resolve();
    const result = before.then(run, run);
    const tail = result.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };
  return {
    withLock,
    withLockIfFree: (name, work, busy) => (waiting.has(name) ? Promise.resolve(busy) : withLock(name, work)),
  };
}

/** The one lock of this JavaScript process. */
export const inProcessLock = createInProcessLock();
