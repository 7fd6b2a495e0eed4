// `npm run migrate`: brings the configured database's schema up to date, then exits. Run it before starting new
// processes on a shared database; a starting server applies what is missing too, so this is for deployments.
import { connectDatabase } from './db';
import { migrate } from './db/migrate';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = connectDatabase(config, (error) => console.error('[migrate] idle database connection failed:', error.message));
  try {
    const applied = await migrate(db);
    console.log(applied.length === 0 ? 'The database schema is up to date.' : `Applied migrations ${applied.join(', ')}.`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error('[migrate] failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
