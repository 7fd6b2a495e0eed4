import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { createTestDatabase, TEST_SIGNING_SECRET, testObjectStore, testPostgresUrl } from './test-drivers';

const root = path.join(__dirname, '..', '..', '..');

export type BackendProcess = { baseUrl: string; process: ChildProcess };

/**
 * A TypeScript entry as its own process: node itself with tsx loaded, no wrapper process, so that a signal (SIGKILL
 * included) reaches it. Resolves once `address` finds where it listens in what it has printed so far.
 */
export function startTsxProcess(
  entry: string,
  env: Record<string, string>,
  address: (output: string) => string | undefined,
): Promise<BackendProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (data: Buffer) => {
      output += data.toString();
      const baseUrl = address(output);
      if (baseUrl !== undefined) resolve({ baseUrl, process: child });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code, signal) => reject(new Error(`${entry} exited (${code ?? signal}) before it was ready: ${output}`)));
  });
}

/** `npm run server`'s entry as its own process; resolves once it prints its address. */
export function startBackendProcess(port: number, env: Record<string, string>): Promise<BackendProcess> {
  return startTsxProcess(
    'server/src/server.ts',
    { HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'silent', MEMOIR_WEB_DIR: '/nonexistent', ...env },
    (output) => (output.includes('Tovrel is running') ? `http://127.0.0.1:${port}` : undefined),
  );
}

/** Sends the signal and resolves once the process is gone. */
export function stopBackendProcess(backend: BackendProcess, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  return new Promise((resolve) => {
    backend.process.removeAllListeners('exit');
    if (backend.process.exitCode !== null || backend.process.signalCode !== null) {
      resolve();
      return;
    }
    backend.process.on('exit', () => resolve());
    backend.process.kill(signal);
  });
}

/** The settings that give a backend process the run's object store: the S3 stand-in when the run has one. */
export function objectStoreEnv(): Record<string, string> {
  const store = testObjectStore();
  return store
    ? {
        MEMOIR_OBJECT_STORE: 's3',
        MEMOIR_S3_ENDPOINT: store.s3.endpoint,
        MEMOIR_S3_BUCKET: store.s3.bucket,
        MEMOIR_S3_ACCESS_KEY_ID: store.s3.accessKeyId,
        MEMOIR_S3_SECRET_ACCESS_KEY: store.s3.secretAccessKey,
      }
    : {};
}

/** Where a backend process keeps its data in a test: a fresh folder, and the pass's database and object store. */
export type BackendStore = {
  dataDir: string;
  /** The settings that point a backend process at them. */
  env: Record<string, string>;
  /** The same database, opened in the test itself, to read what the process stored. */
  openDb(): Promise<Db>;
  /** Drops the database and the folder. */
  remove(): Promise<void>;
};

export async function backendStore(prefix: string): Promise<BackendStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const clusterUrl = testPostgresUrl();
  const database = clusterUrl === null ? null : await createTestDatabase(clusterUrl);
  return {
    dataDir,
    env: { MEMOIR_DATA_DIR: dataDir, ...(database ? { MEMOIR_DATABASE_URL: database.url, MEMOIR_SIGNING_SECRET: TEST_SIGNING_SECRET } : {}), ...objectStoreEnv() },
    openDb: () => openDatabase({ ...loadConfig({}), dataDir, databaseUrl: database?.url ?? '' }, () => undefined),
    async remove() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
