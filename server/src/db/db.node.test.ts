// @backend-drivers
import pg from 'pg';
import { openTestDatabase, testPostgresUrl } from '../testing/test-drivers';
import { MIGRATIONS_ROOT, readMigrations } from './migrate';
import { numberPlaceholders } from './postgres';
import type { Db } from './types';

/**
 * One database is opened for the whole run and shared by the tests below; emptying notes before
 * each test is what lets them reuse short ids such as 'a' without colliding.
 */
let db: Db;
let close: () => Promise<void>;
beforeAll(async () => {
  ({ db, close } = await openTestDatabase());
  await db.exec('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
});
afterAll(() => close());
beforeEach(() => db.run('DELETE FROM notes'));

/**
 * Sorted by id, so expectations do not depend on the order in which concurrent inserts landed.
 */
const ids = async () => (await db.all<{ id: string }>('SELECT id FROM notes ORDER BY id')).map((row) => row.id);
const later = () => new Promise((resolve) => setTimeout(resolve, 30));

describe(`transactions (${testPostgresUrl() === null ? 'sqlite' : 'postgres'})`, () => {
  test('a transaction that throws stores none of its work; a failed inner one is undone alone', async () => {
    await expect(
      db.transaction(async () => {
        // No handle is passed in: on PostgreSQL the driver finds the open transaction through
        // AsyncLocalStorage, so a plain db.run inside the callback joins it.
        await db.run("INSERT INTO notes (id, body) VALUES ('a', 'x')");
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // On PostgreSQL the inner call becomes a savepoint, and rolling back to it removes 'c' alone.
    // The catch matters: if the inner error escaped, the outer work would reject too and 'b' would
    // be undone with it.
    await db.transaction(async () => {
      await db.run("INSERT INTO notes (id, body) VALUES ('b', 'x')");
      await db
        .transaction(async () => {
          await db.run("INSERT INTO notes (id, body) VALUES ('c', 'x')");
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    expect(await ids()).toEqual(['b']);
  });

  test('a statement of another request never becomes part of an open transaction', async () => {
    // Deliberately not awaited, so that the insert of 'theirs' is issued from outside the callback
    // while this transaction is still under way. Had that insert been swept into the transaction,
    // the rollback would erase it and the final list would be empty.
    const rolledBack = db.transaction(async () => {
      await db.run("INSERT INTO notes (id, body) VALUES ('mine', 'x')");
      await later();
      throw new Error('roll back');
    });
    const outside = db.run("INSERT INTO notes (id, body) VALUES ('theirs', 'x')");
    await expect(rolledBack).rejects.toThrow('roll back');
    await outside;
    expect(await ids()).toEqual(['theirs']);
  });

  test('transactions begun at once are decided apart: one that fails, even on a constraint, takes none of the others down', async () => {
    // Returns a function rather than running at once, so the result can be handed to
    // db.transaction as its work.
    const insert = (id: string) => () => db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, 'x']);
    // allSettled, because the middle rejection is expected and the other two outcomes must still
    // be read.
    const outcomes = await Promise.allSettled([
      db.transaction(insert('p')),
      db.transaction(async () => {
        // 'q' goes in without trouble and must vanish when 'p' is refused, which is why the final
        // ids are 'p' and 'r'.
        await insert('q')();
        // The row "p" of the transaction before: a duplicate key the database itself refuses.
        await insert('p')();
      }),
      db.transaction(insert('r')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await ids()).toEqual(['p', 'r']);
  });

  test('transactions holding one key run one after another, so a read-check-write is never interleaved', async () => {
    const bump = () =>
      db.transaction(async () => {
        // The lock must come before the read. Without it all three calls could find no row during
        // the 30 ms pause and each write '1'; with it they read nothing, '1' and '2', and write
        // '1', '2' and '3'.
        await db.lock('counter');
        const row = await db.get<{ body: string }>("SELECT body FROM notes WHERE id = 'n'");
        await later();
        const next = String(Number(row?.body ?? '0') + 1);
        await db.run("INSERT INTO notes (id, body) VALUES ('n', ?) ON CONFLICT (id) DO UPDATE SET body = excluded.body", [next]);
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await db.get('SELECT body FROM notes')).toEqual({ body: '3' });
  });

  test('statements a transaction issues together run one after another on its connection, none of them lost', async () => {
    // pg queues a query given to a busy connection itself, but warns that pg 9 will refuse it: none may overlap.
    const busy = new Map<pg.Client, number>();
    let overlapped = 0;
    // Kept before the spy replaces it, since the wrapper has to call the real method.
    const original = pg.Client.prototype.query;
    // Patching the prototype also reaches clients the pool already holds. The wrapper relies on
    // query returning a promise, as it does when no callback is passed.
    const query = jest.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const running = busy.get(this) ?? 0;
      if (running > 0) overlapped += 1;
      busy.set(this, running + 1);
      return (Reflect.apply(original, this, args) as Promise<unknown>).finally(() => busy.set(this, (busy.get(this) ?? 1) - 1));
    } as typeof original);
    try {
      const inner = await db.transaction(async () => {
        await Promise.all(['a', 'b', 'c', 'd'].map((id) => db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, id.toUpperCase()])));
        // A savepoint among them, and a statement started without waiting that the transaction must still take in.
        const [changed] = await Promise.all([
          db.transaction(() => db.run("UPDATE notes SET body = 'inner' WHERE id = 'a'")),
          db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'),
          db.lock('notes'),
        ]);
        // Nothing in the callback waits for this insert. On PostgreSQL the transaction awaits the
        // tail of its queue before COMMIT, so 'e' is still stored.
        void db.run("INSERT INTO notes (id, body) VALUES ('e', 'late')");
        return changed;
      });
      expect(inner).toEqual({ changes: 1 });
      expect(overlapped).toBe(0);
    } finally {
      // In a finally block, so a failed expectation does not leave the patched method in place for
      // later tests.
      query.mockRestore();
    }
    expect(await db.all('SELECT id, body FROM notes ORDER BY id')).toEqual([
      { id: 'a', body: 'inner' },
      { id: 'b', body: 'B' },
      { id: 'c', body: 'C' },
      { id: 'd', body: 'D' },
      { id: 'e', body: 'late' },
    ]);
  });

  test('lock outside a transaction is a programming error', async () => {
    // A PostgreSQL transaction-level lock taken outside a transaction block would end with its own
    // statement and protect nothing, so the call is refused instead.
    await expect(db.lock('k')).rejects.toThrow('outside a transaction');
  });
});

describe('migrations', () => {
  test('both drivers have the same numbered migrations, so neither can be forgotten', () => {
    const sqlite = readMigrations('sqlite', MIGRATIONS_ROOT);
    // Names carry both number and title, so a file present for one driver only, or titled
    // differently, fails here. The SQL itself is not compared.
    expect(readMigrations('postgres', MIGRATIONS_ROOT).map((migration) => migration.name)).toEqual(sqlite.map((migration) => migration.name));
    // Numbers are handed out ahead to work under way, so a number may be missing for a while; none is used twice.
    const versions = sqlite.map((migration) => migration.version);
    // With versions 1, 2, 2 the set has size 2 against a length of 3. A repeated number would be
    // harmful because migrate looks up applied work by version and would skip the second file.
    expect(new Set(versions).size).toBe(versions.length);
    expect(versions[0]).toBe(1);
  });
});

// In the escaped-quote case the first of the two adjacent quotes closes the text and the second
// reopens it, so the question mark after them still counts as quoted and only the last one becomes
// $1.
test.each([
  ['plain placeholders', 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
  ['a question mark in quoted text', "SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
  ['an escaped quote before a placeholder', "SELECT 'it''s ?' WHERE a = ?", "SELECT 'it''s ?' WHERE a = $1"],
  ['a quoted identifier', 'SELECT "odd?name" FROM t WHERE a = ?', 'SELECT "odd?name" FROM t WHERE a = $1'],
])('PostgreSQL placeholders: %s', (_label, sql, expected) => {
  expect(numberPlaceholders(sql)).toBe(expected);
});
