import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrate';
import { createPostgresDb } from './postgres';
import { createSqliteDb } from './sqlite';
import type { Db } from './types';

export type { Db, Dialect, DriverName, SqlValue } from './types';

export type DatabaseSettings = {
  /** "postgres://…" for PostgreSQL; empty for SQLite in the data directory. */
  databaseUrl: string;
  dataDir: string;
};

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the database the settings name, without touching its schema. */
export function connectDatabase(settings: DatabaseSettings, onIdleError: (error: Error) => void): Db {
  if (isPostgresUrl(settings.databaseUrl)) return createPostgresDb(settings.databaseUrl, { onIdleError });
  fs.mkdirSync(settings.dataDir, { recursive: true });
  return createSqliteDb(path.join(settings.dataDir, 'memoir.sqlite'));
}

/** Opens the database (creating a SQLite one when needed) and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, onIdleError: (error: Error) => void): Promise<Db> {
  const db = connectDatabase(settings, onIdleError);
  try {
    await migrate(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}
