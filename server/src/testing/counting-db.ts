import type { Db } from '../db';

export type StatementCounts = { statements: number; rowsRead: number; rowsWritten: number };

export type CountingDb = Db & {
  readonly counts: StatementCounts;
  /** The texts of the statements sent since the last reset, in order. */
  readonly sent: readonly string[];
  reset(): void;
};

const WRITE = /^\s*(INSERT|UPDATE|DELETE)\b/i;

/** The database with a count of the statements sent through it, the rows they gave back and the rows they changed. */
export function countingDb(db: Db): CountingDb {
  const counts: StatementCounts = { statements: 0, rowsRead: 0, rowsWritten: 0 };
  const sent: string[] = [];
  const count = (sql: string) => {
    counts.statements += 1;
    sent.push(sql);
  };
  return {
    ...db,
    counts,
    sent,
    reset() {
      counts.statements = 0;
      counts.rowsRead = 0;
      counts.rowsWritten = 0;
      sent.length = 0;
    },
    async all(sql, params) {
      count(sql);
      const rows = await db.all<never>(sql, params);
      // The rows a write gives back (RETURNING) are the rows it changed.
      if (WRITE.test(sql)) counts.rowsWritten += rows.length;
      else counts.rowsRead += rows.length;
      return rows;
    },
    async get(sql, params) {
      count(sql);
      const row = await db.get<never>(sql, params);
      if (row !== undefined) counts.rowsRead += 1;
      return row;
    },
    async run(sql, params) {
      count(sql);
      const result = await db.run(sql, params);
      counts.rowsWritten += result.changes;
      return result;
    },
  };
}
