import fs from 'node:fs';
import path from 'node:path';
import type { Db, DriverName } from './types';

export const MIGRATIONS_ROOT = path.join(__dirname, '..', '..', 'migrations');

export type Migration = { version: number; name: string; sql: string };

// Held while one starting process migrates; the others wait, then find the work done.
const MIGRATION_LOCK = 'schema_migrations';

/** Numbered files "NNN-name.sql" of one driver, in version order. */
export function readMigrations(driver: DriverName, root: string = MIGRATIONS_ROOT): Migration[] {
  const dir = path.join(root, driver);
  return fs
    .readdirSync(dir)
    .map((name) => ({ name, match: /^(\d+)-[\w-]+\.sql$/.exec(name) }))
    .flatMap(({ name, match }) =>
      match?.[1] === undefined ? [] : [{ version: Number(match[1]), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }],
    )
    .sort((a, b) => a.version - b.version);
}

/**
 * Applies every migration not yet recorded in `schema_migrations`, each in its own transaction, so a failed one
 * leaves the last good schema. Processes starting together on one database apply each migration once.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = readMigrations(db.dialect.name)): Promise<number[]> {
  const done: number[] = [];
  for (const migration of migrations) {
    const applied = await db.transaction(async () => {
      await db.lock(MIGRATION_LOCK);
      await db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      if (await db.get('SELECT 1 AS found FROM schema_migrations WHERE version = ?', [migration.version])) return false;
      await db.exec(migration.sql);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        Date.now(),
      ]);
      return true;
    });
    if (applied) done.push(migration.version);
  }
  return done;
}
