import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import type { Clock } from '../clock';
import { loadConfig, type Config } from '../config';
import { connectDatabase, openDatabase, type Db } from '../db';
import { createObjectStore } from '../providers/storage';
import { createTestDatabase, TEST_SIGNING_SECRET, testObjectStore, testPostgresUrl, type TestDatabase } from './test-drivers';

export type TestServerOverrides = Partial<Omit<Config, 'ai' | 'speech' | 'sms'>> & {
  ai?: Partial<Config['ai']>;
  speech?: Partial<Config['speech']>;
  sms?: Partial<Config['sms']>;
  providers?: BuildOptions['overrides'];
  /** Receives the server's log lines (JSON, one per write); without it nothing is logged. */
  logStream?: { write(line: string): void };
  /** How long a request may take to arrive whole. */
  requestTimeoutMs?: number;
  onRoute?: BuildOptions['onRoute'];
  /** The server's clock (default `Date.now`): a fixed or moving time makes stored times and expiries exact. */
  now?: Clock;
  /** Wraps the database the server works with (to count its statements, say). */
  wrapDb?: (db: Db) => Db;
};

export type TestServer = {
  /** "http://127.0.0.1:{port}", no trailing "/". */
  baseUrl: string;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  /** A handle of its own on the server's database, for seeding and reading what the server stored. */
  db: Db;
  /** The bytes the server's object store holds under the key, or null. */
  readObject(key: string): Promise<Buffer | null>;
  /** Stops the server and removes its temporary data directory (and database). */
  close: () => Promise<void>;
};

async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Starts the real backend on 127.0.0.1 with an ephemeral port and a fresh temporary data directory,
 * with the offline writer (no pauses between pieces) and no speech recognizer unless overridden. Its database and
 * object store are the drivers the run tests (`MEMOIR_TEST_DRIVERS`): SQLite and files by default, else a fresh
 * database in the test cluster and the S3 stand-in.
 */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-server-'));
  const { ai, speech, sms, providers, logStream, wrapDb, requestTimeoutMs, onRoute, now, ...rest } = overrides;
  // A test that names its database and store (the upgrade test: always SQLite and files) does not use the drivers under test.
  const clusterUrl = rest.databaseUrl === undefined ? testPostgresUrl() : null;
  const database: TestDatabase | null = clusterUrl !== null ? await createTestDatabase(clusterUrl) : null;
  const defaults = loadConfig({});
  const config: Config = {
    ...defaults,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    apkDir: path.join(dataDir, 'apk'),
    ...(database ? { databaseUrl: database.url, signingSecret: TEST_SIGNING_SECRET } : {}),
    objectStore: (rest.objectStore === undefined ? testObjectStore() : null) ?? defaults.objectStore,
    ...rest,
    host: '127.0.0.1',
    port: 0,
    ai: { ...defaults.ai, offlineChunkDelayMs: 0, ...ai },
    speech: { ...defaults.speech, ...speech },
    sms: { ...defaults.sms, ...sms },
  };
  const wrapped = wrapDb ? { db: wrapDb(await openDatabase(config, () => undefined)) } : {};
  const app = await buildApp(config, { logStream: logStream ?? null, requestTimeoutMs, onRoute, now, overrides: { ...wrapped, ...providers } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
  const db = connectDatabase(config, () => undefined);
  const objects = createObjectStore(config.objectStore, config.dataDir);
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    config,
    app,
    db,
    async readObject(key) {
      const object = await objects.get(key);
      return object ? streamBytes(object.body) : null;
    },
    close: async () => {
      await app.close();
      await db.close();
      objects.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
