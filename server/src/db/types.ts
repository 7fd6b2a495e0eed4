export type DriverName = 'sqlite' | 'postgres';

/** What a statement's `?` placeholders take; timestamps are milliseconds as numbers on both drivers. */
export type SqlValue = string | number | null;

/** The few places where the two drivers' SQL differs; everything else is written once. */
export type Dialect = {
  readonly name: DriverName;
  /** The text of a top-level field of a JSON text column; both names are constants of the calling code. */
  jsonText(column: string, field: string): string;
  /**
   * Ends a SELECT whose rows the transaction goes on to write, so that no other transaction changes them meanwhile:
   * " FOR UPDATE" in PostgreSQL; nothing in SQLite, whose write transaction already keeps every other writer out.
   */
  readonly forUpdate: string;
};

/**
 * The database, whichever driver is behind it. SQL uses `?` placeholders, always with parameters for outside values.
 * Statements issued while `transaction` runs (at any depth of calls) join that transaction.
 */
export type Db = {
  readonly dialect: Dialect;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** A statement that returns no rows; `changes` is the number of rows it inserted, updated or deleted. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs `work` in one transaction: all of it is stored, or (when it throws) none. A nested call is a savepoint. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction, in any process, holds `key`, then holds it until the
   * transaction ends. For read-check-write steps that a unique key or a conditional update cannot guard alone.
   */
  lock(key: string): Promise<void>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
};
