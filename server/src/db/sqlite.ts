import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Db, Dialect, SqlValue } from './types';

type Scope = { open: boolean; savepoints: number };

const dialect: Dialect = {
  name: 'sqlite',
  jsonText: (column, field) => `json_extract(${column}, '$.${field}')`,
  forUpdate: '',
};

/** Most statements are fixed texts; multi-row inserts vary with their row count, so the cache is bounded. */
const MAX_CACHED_STATEMENTS = 2000;

/**
 * SQLite through better-sqlite3: one connection, statements run synchronously. A transaction holds the connection
 * for itself: statements of other requests wait for its end rather than slipping into it.
 */
export function createSqliteDb(filename: string): Db {
  const sqlite = new Database(filename);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const scope = new AsyncLocalStorage<Scope>();
  let tail: Promise<unknown> = Promise.resolve();
  let held = false;

  const prepare = (sql: string) => {
    const known = statements.get(sql);
    if (known) return known;
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
    const statement = sqlite.prepare(sql);
    statements.set(sql, statement);
    return statement;
  };

  // One open transaction at a time; its turn begins once the previous holder has finished.
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const turn = tail.then(async () => {
      held = true;
      try {
        return await work();
      } finally {
        held = false;
      }
    });
    tail = turn.catch(() => undefined);
    return turn;
  };

  // A statement of the running transaction goes now; anyone else's waits while a transaction holds the connection.
  const statement = <T>(work: () => T): Promise<T> => {
    if (scope.getStore()?.open || !held) {
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return exclusive(async () => work());
  };

  return {
    dialect,
    all: <Row>(sql: string, params: readonly SqlValue[] = []) => statement(() => prepare(sql).all(...params) as Row[]),
    get: <Row>(sql: string, params: readonly SqlValue[] = []) =>
      statement(() => prepare(sql).get(...params) as Row | undefined),
    run: (sql, params = []) => statement(() => ({ changes: prepare(sql).run(...params).changes })),
    exec: (sql) => statement(() => void sqlite.exec(sql)),
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const current = scope.getStore();
      if (current?.open) {
        const name = `sp_${(current.savepoints += 1)}`;
        sqlite.exec(`SAVEPOINT ${name}`);
        try {
          const result = await work();
          sqlite.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
          throw error;
        }
      }
      return exclusive(async () => {
        const opened: Scope = { open: true, savepoints: 0 };
        // IMMEDIATE takes the write lock at once, so a transaction never fails half-way for want of it.
        sqlite.exec('BEGIN IMMEDIATE');
        try {
          const result = await scope.run(opened, work);
          sqlite.exec('COMMIT');
          return result;
        } catch (error) {
          if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
          throw error;
        } finally {
          opened.open = false;
        }
      });
    },
    async lock() {
      // The open transaction already holds the database's only write lock: nobody else can be inside.
      if (!scope.getStore()?.open) throw new Error('lock() outside a transaction');
    },
    async close() {
      await tail;
      sqlite.close();
    },
  };
}
