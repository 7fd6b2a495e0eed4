/*
 * Checks that SQLite writes, and reads that follow them, are answered only after the log has
 * reached the disk. Each test gets a fresh database file, and fs.fdatasync is replaced by a
 * version that parks its work in heldSyncs until releaseSyncs runs it. The table is created before
 * that replacement, so tests start with nothing held. Teardown restores the real sync before
 * closing, since a close that waits for the log would hang on a parked one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createSqliteDb } from './sqlite';
import type { Db } from './types';

type Sync = (fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => void;

let folder: string;
let db: Db;
// The log's syncs held back until the test lets them go, each with the error it is to end with.
let heldSyncs: (() => void)[];
let syncError: NodeJS.ErrnoException | null;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-durable-'));
  db = createSqliteDb(path.join(folder, 'notes.sqlite'));
  await db.exec('CREATE TABLE notes (id TEXT PRIMARY KEY)');
  heldSyncs = [];
  syncError = null;
  // Captured before the spy is installed; otherwise the replacement would call itself.
  const realSync = fs.fdatasync as Sync;
  jest.spyOn(fs, 'fdatasync').mockImplementation(((fd, callback) => {
    heldSyncs.push(() => {
      // Read at release, not when the sync was requested, so a test can choose failure after its
      // write has begun.
      if (syncError !== null) callback(syncError);
      else realSync(fd, callback);
    });
  }) as Sync);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Whether the promise has settled after the event loop has had several turns. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // durableCommits starts a sync from setImmediate, so a single turn would prove little.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

const releaseSyncs = () => {
  for (const release of heldSyncs.splice(0)) release();
};

describe('an acknowledged write is on disk', () => {
  test.each([
    ['a transaction', () => db.transaction(() => db.run("INSERT INTO notes (id) VALUES ('a')"))],
    ['a statement of its own', () => db.run("INSERT INTO notes (id) VALUES ('a')")],
  ])('%s is answered only once the log is synced', async (_, write) => {
    const answer = write();
    expect(await settled(answer)).toBe(false);
    expect(heldSyncs.length).toBeGreaterThan(0);
    // A read of what is not yet on disk waits for it too: nothing unsynced is handed out.
    const read = db.all('SELECT id FROM notes');
    expect(await settled(read)).toBe(false);
    releaseSyncs();
    await expect(answer).resolves.toBeDefined();
    await expect(read).resolves.toEqual([{ id: 'a' }]);
  });

  test('a failed sync fails the writes it was to cover, and every later one: nothing is acknowledged after it', async () => {
    const answer = db.transaction(() => db.run("INSERT INTO notes (id) VALUES ('a')"));
    // Gives the sync time to start; released earlier, the list could still be empty.
    await settled(answer);
    syncError = Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    releaseSyncs();
    await expect(answer).rejects.toThrow('could not be written to disk');
    // durableCommits never clears its failure, so this write is rejected although no sync was made
    // to fail for it.
    await expect(db.run("INSERT INTO notes (id) VALUES ('b')")).rejects.toThrow('could not be written to disk');
  });

  test('reads with nothing waiting for the disk need no sync', async () => {
    releaseSyncs();
    await expect(db.all('SELECT id FROM notes')).resolves.toEqual([]);
    expect(heldSyncs).toEqual([]);
  });
});
