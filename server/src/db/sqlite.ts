import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { durableCommits, type DurableCommits } from './durable-commits';
import type { Db, Dialect, SqlValue } from './types';

type Scope = { open: boolean };

/** A transaction whose work is done, waiting for the commit it shares. */
type Member = { result: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** The open SQLite transaction that the transactions of one turn of the event loop share. */
type Batch = { members: Member[]; wrote: boolean; commitQueued: boolean };

const dialect: Dialect = {
  name: 'sqlite',
  jsonText: (column, field) => `json_extract(${column}, '$.${field}')`,
  forUpdate: '',
};

/** Most statements are fixed texts; multi-row inserts vary with their row count, so the cache is bounded. */
const MAX_CACHED_STATEMENTS = 2000;

/** Commits of a database without a log of its own (in memory) are known to nobody else: nothing to wait for. */
const IN_MEMORY: DurableCommits = {
  committed: () => undefined,
  durable: (value) => Promise.resolve(value),
  close: async () => undefined,
};

/**
 * SQLite through better-sqlite3: one connection, statements run synchronously. A transaction holds the connection
 * for itself: statements of other requests wait for its end rather than slipping into it.
 *
 * The transactions begun in one turn of the event loop share one SQLite transaction, each in a savepoint of its own
 * (so one that fails is undone alone), committed once the turn's callbacks have run; each is told its result only
 * after that commit, and nothing a statement or a transaction gives back is handed over before every commit made
 * until then is on disk (see `durableCommits`).
 */
export function createSqliteDb(filename: string): Db {
  const sqlite = new Database(filename);
  sqlite.pragma('journal_mode = WAL');
  // The log is synced after the commits by `durableCommits`, off the event loop. SQLite's own default once a file
  // is in WAL mode is this same setting, without that sync: a power cut could lose what was acknowledged.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const commits = sqlite.memory ? IN_MEMORY : durableCommits(sqlite.name);
  const statements = new Map<string, Database.Statement>();
  const scope = new AsyncLocalStorage<Scope>();
  let tail: Promise<unknown> = Promise.resolve();
  let held = false;
  let batch: Batch | null = null;
  let savepoints = 0;

  const prepare = (sql: string) => {
    const known = statements.get(sql);
    if (known) return known;
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
    const statement = sqlite.prepare(sql);
    statements.set(sql, statement);
    return statement;
  };

  /** A statement that begins or ends a transaction or savepoint, prepared once rather than parsed at every use. */
  const control = (sql: string) => void prepare(sql).run();

  /** Notes a write: for the open transaction's commit, else it was a commit of its own. */
  const wrote = () => {
    if (batch !== null) batch.wrote = true;
    else commits.committed();
  };

  const prepareNoting = (sql: string) => {
    const statement = prepare(sql);
    if (!statement.readonly) wrote();
    return statement;
  };

  // One holder of the connection at a time; its turn begins once the previous holder has finished.
  const exclusive = <T>(work: () => T | Promise<T>): Promise<T> => {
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

  /** Ends the shared transaction: its members are told once the commit is on disk, or all fail with it. */
  const commit = (ending: Batch) => {
    if (batch !== ending) return;
    batch = null;
    try {
      control('COMMIT');
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      for (const member of ending.members) member.reject(error);
      return;
    }
    if (ending.wrote) commits.committed();
    commits.durable(undefined).then(
      () => {
        for (const member of ending.members) member.resolve(member.result);
      },
      (error: unknown) => {
        for (const member of ending.members) member.reject(error);
      },
    );
  };

  /** The shared transaction, begun when there is none. */
  const joinBatch = (): Batch => {
    if (batch !== null) return batch;
    // IMMEDIATE takes the write lock at once, so a transaction never fails half-way for want of it.
    control('BEGIN IMMEDIATE');
    const begun: Batch = { members: [], wrote: false, commitQueued: false };
    batch = begun;
    return begun;
  };

  // Committed once the callbacks of this turn of the event loop, and the transactions they began, have run.
  const queueCommit = (pending: Batch) => {
    if (pending.commitQueued) return;
    pending.commitQueued = true;
    setImmediate(() => void exclusive(() => commit(pending)));
  };

  /** Runs `work` as one member of the shared transaction; resolves or fails once that is decided. */
  const member = <T>(work: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      void exclusive(async () => {
        const shared = joinBatch();
        // One member runs at a time, so its savepoint's name is always the same: a statement prepared once.
        control('SAVEPOINT member');
        const opened: Scope = { open: true };
        try {
          const result = await scope.run(opened, work);
          control('RELEASE member');
          shared.members.push({ result, resolve: (value) => resolve(value as T), reject });
        } catch (error) {
          reject(error);
          if (sqlite.inTransaction) {
            control('ROLLBACK TO member');
            control('RELEASE member');
          } else if (batch === shared) {
            // SQLite undid the whole transaction (a full disk, a failed write): the members before are undone too.
            batch = null;
            for (const done of shared.members) done.reject(error);
          }
        } finally {
          opened.open = false;
        }
        queueCommit(shared);
      }).catch((error: unknown) => {
        // The savepoint could not even be begun or undone: nothing of the shared transaction is certain any more.
        reject(error);
        const broken = batch;
        batch = null;
        if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
        for (const done of broken?.members ?? []) done.reject(error);
      });
    });

  // A statement of the running transaction goes now; anyone else's waits while a transaction holds the connection,
  // and goes after the shared transaction's commit. Its result is handed over once it and every commit before it
  // are on disk.
  const statement = <T>(work: () => T): Promise<T> => {
    if (scope.getStore()?.open) {
      // SQLite undoes the whole transaction on some failures (a full disk): what follows must not commit on its own.
      if (!sqlite.inTransaction) return Promise.reject(new Error('the transaction was undone by the database'));
      try {
        return Promise.resolve(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (!held && batch === null) {
      try {
        return commits.durable(work());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return exclusive(() => {
      if (batch !== null) commit(batch);
      return work();
    }).then((value) => commits.durable(value));
  };

  return {
    dialect,
    all: <Row>(sql: string, params: readonly SqlValue[] = []) => statement(() => prepareNoting(sql).all(...params) as Row[]),
    get: <Row>(sql: string, params: readonly SqlValue[] = []) =>
      statement(() => prepareNoting(sql).get(...params) as Row | undefined),
    run: (sql, params = []) => statement(() => ({ changes: prepareNoting(sql).run(...params).changes })),
    exec: (sql) =>
      statement(() => {
        sqlite.exec(sql);
        wrote();
      }),
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      if (!scope.getStore()?.open) return member(work);
      const name = `sp_${(savepoints += 1)}`;
      sqlite.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work();
        sqlite.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    },
    async lock() {
      // The open transaction already holds the database's only write lock: nobody else can be inside.
      if (!scope.getStore()?.open) throw new Error('lock() outside a transaction');
    },
    async close() {
      await tail;
      if (batch !== null) commit(batch);
      await commits.close();
      sqlite.close();
    },
  };
}
