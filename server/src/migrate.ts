// `npm run migrate`: brings the configured database's schema up to date, then exits. Run it before starting new
// processes on a shared database; a starting server applies what is missing too, so this is for deployments.
import { connectDatabase } from './db';
import { migrate } from './db/migrate';
import { ConfigError, loadDatabaseSettings } from './config';
import { startupFailureMessage } from './startup-errors';

async function main(): Promise<void> {
  // Only where the database is: migrating signs, sends and serves nothing.
  const settings = loadDatabaseSettings();
  const db = connectDatabase(settings, (error) => console.error('[migrate] idle database connection failed:', error.message));
  try {
    const applied = await migrate(db);
    console.log(applied.length === 0 ? 'The database schema is up to date.' : `Applied migrations ${applied.join(', ')}.`);
  } catch (error) {
    const plain = startupFailureMessage(error, { host: '', port: 0, dataDir: settings.dataDir }, 'open');
    throw plain === null ? error : new ConfigError(plain);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(error instanceof ConfigError ? `[migrate] ${message}` : `[migrate] failed: ${message}`);
  process.exit(1);
});
