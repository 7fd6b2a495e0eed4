import fs from 'node:fs';
import path from 'node:path';

import { buildApp } from './app';
import { ConfigError, loadConfig, type Config } from './config';
import { isPostgresUrl } from './db';
import { addressToOpen, startupFailureMessage, type StartupStage } from './startup-errors';

// In-flight requests get this long to finish after SIGTERM or SIGINT; then the process exits anyway.
const SHUTDOWN_GRACE_MS = 30_000;

let config: Config | undefined;
let stage: StartupStage = 'open';

// SQLite opens a directory it cannot write without complaint and fails only at the first write: probe first.
function checkDataDirWritable(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const probe = path.join(dataDir, `.write-probe-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe);
}

/** What to tell the person who started it: the page to open, or, without a web build, how to get one. */
function readyLine(settings: Config, port: number): string {
  const address = addressToOpen(settings.host, port);
  if (fs.existsSync(path.join(settings.webDir, 'index.html'))) return `Tovrel is running. Open ${address} in a browser.`;
  return (
    `Tovrel is running: the backend alone at ${address} (no web build in ${settings.webDir}). ` +
    '`npm run web` builds the app there; `npm start` builds it when needed and serves it.'
  );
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
    setTimeout(() => {
      app.log.error(`requests still running ${SHUTDOWN_GRACE_MS / 1000} s after ${signal}: exiting without them`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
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
  stage = 'listen';
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // The database is open by now; close it before the process reports and exits.
    await app.close().catch(() => undefined);
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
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
  console.log(readyLine(config, port));
}

main().catch((error: unknown) => {
  const plain =
    error instanceof ConfigError ? error.message : config ? startupFailureMessage(error, config, stage) : null;
  if (plain) console.error(plain.split('\n').map((line) => `[server] ${line}`).join('\n'));
  else console.error('[server] failed to start:', error);
  process.exit(1);
});
