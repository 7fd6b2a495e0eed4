import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { isPostgresUrl } from './db';
import { addressToOpen, startupFailureMessage } from './startup-errors';

let config: Config | undefined;

// SQLite opens a directory it cannot write without complaint and fails only at the first write: probe first.
function checkDataDirWritable(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const probe = path.join(dataDir, `.write-probe-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe);
}

async function main(): Promise<void> {
  config = loadConfig();
  checkDataDirWritable(config.dataDir);
  const app = await buildApp(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish; new connections are refused; the database closes last.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // The database is open by now; close it before the process reports and exits.
    await app.close().catch(() => undefined);
    throw error;
  }
  app.log.info(
    {
      dataDir: config.dataDir,
      database: isPostgresUrl(config.databaseUrl) ? 'postgres' : 'sqlite',
      objectStore: config.objectStore.driver,
      ai: config.ai.provider,
      speech: config.speech.provider,
      sms: config.sms.provider,
    },
    'memoir backend ready',
  );
  console.log(`Tovrel is running. Open ${addressToOpen(config.host, config.port)} in a browser.`);
}

main().catch((error: unknown) => {
  // Before the settings are read, the failure is a setting that does not fit, and its message names it.
  const plain = config ? startupFailureMessage(error, config) : error instanceof Error ? error.message : null;
  if (plain) console.error(`[server] ${plain}`);
  else console.error('[server] failed to start:', error);
  process.exit(1);
});
