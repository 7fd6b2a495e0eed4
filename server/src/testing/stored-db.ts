import Database from 'better-sqlite3';
import path from 'node:path';
import type { Db } from '../db';

/** Reads what a test server stored, through the same repositories, without going around its API for writes. */
export function readStored<T>(dataDir: string, read: (db: Db) => T): T {
  const db = new Database(path.join(dataDir, 'memoir.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
