import fs from 'node:fs';
import path from 'node:path';

/** What waits for a sync: the commits it must cover, and what to tell once they are on disk. */
type Waiter = { upTo: number; resolve: () => void; reject: (error: Error) => void };

export type DurableCommits = {
  /** Counts a commit that is written to the log but not yet known to be on disk. */
  committed(): void;
  /** `value` once every commit counted so far is on disk: at once when none waits. */
  durable<T>(value: T): Promise<T>;
  /** Syncs what waits, then lets go of the log's file. */
  close(): Promise<void>;
};

/** Syncs of the log under way at once: a commit need not wait for a sync that began before it to end first. */
const SYNCS_AT_ONCE = 2;

/**
 * The commits of a SQLite connection in WAL mode with synchronous = NORMAL made durable before anyone is told of
 * them: SQLite writes each commit to the log without waiting for the disk, and this syncs the log in the thread pool,
 * each sync covering every commit written before it began. What synchronous = FULL adds in WAL mode is that same
 * sync after every commit, on the connection's thread; here the event loop goes on meanwhile, and the commits made
 * while the disk is busy share a sync. A sync that fails leaves nothing known to be on disk: every later wait fails
 * too, so that nothing is acknowledged that the disk may have lost.
 */
export function durableCommits(databaseFile: string): DurableCommits {
  const logFile = `${databaseFile}-wal`;
  let descriptor: number | undefined;
  let written = 0;
  let synced = 0;
  let requested = 0;
  const running = new Set<Promise<void>>();
  let failure: Error | null = null;
  const waiters: Waiter[] = [];

  const open = (): number => {
    if (descriptor !== undefined) return descriptor;
    const log = fs.openSync(logFile, 'r');
    // The log's own name must outlast a power cut too; once per opened log, before the first commit is told.
    const folder = fs.openSync(path.dirname(logFile), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    descriptor = log;
    return log;
  };

  const fail = (error: unknown) => {
    const cause = error instanceof Error ? error : new Error(String(error));
    failure ??= new Error(`the database log could not be written to disk: ${cause.message}`, { cause });
    for (const waiter of waiters.splice(0)) waiter.reject(failure);
  };

  let scheduled = false;
  // A sync begins once the event loop has run the I/O callbacks at hand, so that it covers every commit they made.
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      sync();
    });
  };

  const sync = () => {
    if (failure !== null || requested >= written || running.size >= SYNCS_AT_ONCE) return;
    let log: number;
    try {
      log = open();
    } catch (error) {
      fail(error);
      return;
    }
    const upTo = written;
    requested = upTo;
    const done = new Promise<void>((settle) => {
      fs.fdatasync(log, (error) => {
        running.delete(done);
        settle();
        if (error) {
          fail(error);
          return;
        }
        synced = Math.max(synced, upTo);
        // Waiters come in the order of their commits: those covered are at the front.
        while (waiters.length > 0 && (waiters[0]?.upTo ?? Infinity) <= synced) waiters.shift()?.resolve();
        sync();
      });
    });
    running.add(done);
  };

  return {
    committed() {
      written += 1;
    },
    durable<T>(value: T): Promise<T> {
      if (failure !== null) return Promise.reject(failure);
      if (synced >= written) return Promise.resolve(value);
      return new Promise((resolve, reject) => {
        waiters.push({ upTo: written, resolve: () => resolve(value), reject });
        schedule();
      });
    },
    async close() {
      // Whatever waits is synced first: a sync only scheduled must not find the log let go of.
      await this.durable(undefined).catch(() => undefined);
      while (running.size > 0) await Promise.all(running);
      if (descriptor !== undefined) fs.closeSync(descriptor);
      descriptor = undefined;
    },
  };
}
