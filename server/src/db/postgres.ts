import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Db, Dialect, SqlValue } from './types';

/**
 * An open transaction: its one connection, and the tail of the statements queued on it. A connection runs one query
 * at a time; statements issued together (say, by `Promise.all`) wait their turn instead of being piled onto it.
 */
type Scope = { client: pg.PoolClient; open: boolean; savepoints: number; tail: Promise<unknown> };

/** Runs `work` on the transaction's connection once every statement queued before it has finished. */
function inTurn<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
  const turn = scope.tail.then(work);
  scope.tail = turn.catch(() => undefined);
  return turn;
}

const INT8_OID = 20;

const dialect: Dialect = {
  name: 'postgres',
  jsonText: (column, field) => `(${column}::jsonb ->> '${field}')`,
  forUpdate: ' FOR UPDATE',
};

/** "?" placeholders become "$1", "$2", …; quoted text and identifiers are left as they are. */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let quote: string | null = null;
  let index = 0;
  for (const char of sql) {
    if (quote !== null) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      index += 1;
      out += `$${index}`;
    } else {
      out += char;
    }
  }
  return out;
}

export type PostgresOptions = {
  /** Errors of idle pooled connections (a restarted database server, say); the pool replaces them. */
  onIdleError: (error: Error) => void;
};

/** PostgreSQL through a `pg` pool. A transaction has one pooled connection to itself; everything else shares the pool. */
export function createPostgresDb(connectionString: string, options: PostgresOptions): Db {
  const pool = new pg.Pool({
    connectionString,
    application_name: 'memoir-backend',
    // Counts and millisecond times are int8; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', options.onIdleError);
  const texts = new Map<string, string>();
  const scope = new AsyncLocalStorage<Scope>();

  const textOf = (sql: string) => {
    const known = texts.get(sql);
    if (known !== undefined) return known;
    const numbered = numberPlaceholders(sql);
    texts.set(sql, numbered);
    return numbered;
  };

  const query = (sql: string, params: readonly SqlValue[]) => {
    const current = scope.getStore();
    const config = { text: textOf(sql), values: [...params] };
    return current?.open ? inTurn(current, () => current.client.query(config)) : pool.query(config);
  };

  return {
    dialect,
    all: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as Row[],
    get: async <Row>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows[0] as Row | undefined,
    run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    async exec(sql) {
      const current = scope.getStore();
      await (current?.open ? inTurn(current, () => current.client.query(sql)) : pool.query(sql));
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const current = scope.getStore();
      if (current?.open) {
        const name = `sp_${(current.savepoints += 1)}`;
        const statement = (sql: string) => inTurn(current, () => current.client.query(sql));
        await statement(`SAVEPOINT ${name}`);
        try {
          const result = await work();
          await statement(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await statement(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      }
      const client = await pool.connect();
      const opened: Scope = { client, open: true, savepoints: 0, tail: Promise.resolve() };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await scope.run(opened, work);
        // Statements the work started without waiting for them finish before the end, not on a released connection.
        await opened.tail;
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await opened.tail;
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          // A connection that cannot even roll back is dropped, not handed to the next request.
          broken = rollbackError;
        });
        throw error;
      } finally {
        opened.open = false;
        client.release(broken);
      }
    },
    async lock(key) {
      const current = scope.getStore();
      if (!current?.open) throw new Error('lock() outside a transaction');
      // Released by PostgreSQL itself at commit or rollback, whichever process holds it.
      await inTurn(current, () => current.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]));
    },
    async close() {
      await pool.end();
    },
  };
}
