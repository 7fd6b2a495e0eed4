import crypto from 'node:crypto';
import fs from 'node:fs';
import pg from 'pg';
import type { Config } from '../config';
import { openDatabase, type Db } from '../db';
import { migrate } from '../db/migrate';
import { createSqliteDb } from '../db/sqlite';
import { S3_STAND_IN_BUCKET, S3_STAND_IN_KEYS } from './s3-stand-in';

/**
 * Which drivers the server tests run on. `MEMOIR_TEST_DRIVERS=postgres,s3` (the second pass of `npm test`) makes the
 * test setup start a throwaway PostgreSQL cluster and an S3 stand-in and hand their addresses to every test server
 * (MEMOIR_TEST_POSTGRES_URL, MEMOIR_TEST_S3_ENDPOINT).
 */
export function requestedTestDrivers(): Set<string> {
  const names: string = process.env.MEMOIR_TEST_DRIVERS ?? '';
  return new Set(names.split(',').map((name) => name.trim()).filter((name) => name !== ''));
}

/**
 * Test files that run on the drivers under test say so with this line, so that the PostgreSQL + S3 pass runs them and
 * only them (jest.config.js reads it).
 */
export const DRIVERS_MARKER = '// @backend-drivers';

const marked = new Map<string, boolean>();

/** A node test that reaches the drivers without the marker would be left out of the PostgreSQL pass: refuse it. */
function requireDriversMarker(): void {
  const testPath: unknown = (globalThis as { expect?: { getState?: () => { testPath?: unknown } } }).expect?.getState?.().testPath;
  if (typeof testPath !== 'string' || !/\.node\.test\.tsx?$/.test(testPath)) return;
  let has = marked.get(testPath);
  if (has === undefined) {
    has = fs.readFileSync(testPath, 'utf8').split('\n', 5).includes(DRIVERS_MARKER);
    marked.set(testPath, has);
  }
  if (!has) throw new Error(`${testPath} uses the drivers under test: put "${DRIVERS_MARKER}" on its first line`);
}

/** One key for every test server on a shared database, as a deployment of several processes would have. */
export const TEST_SIGNING_SECRET = 'test-signing-secret-shared-by-every-process';

/** The test cluster's address when the tests run on PostgreSQL, else null. */
export function testPostgresUrl(): string | null {
  requireDriversMarker();
  return process.env.MEMOIR_TEST_POSTGRES_URL || null;
}

export function testObjectStore(): Config['objectStore'] | null {
  requireDriversMarker();
  const endpoint = process.env.MEMOIR_TEST_S3_ENDPOINT;
  if (!endpoint) return null;
  return { driver: 's3', s3: { endpoint, region: 'us-east-1', bucket: S3_STAND_IN_BUCKET, ...S3_STAND_IN_KEYS, forcePathStyle: true } };
}

export type TestDatabase = { url: string; drop(): Promise<void> };

async function asAdmin(clusterUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty database in the test cluster, for one test server (or several that share it). */
export async function createTestDatabase(clusterUrl: string): Promise<TestDatabase> {
  const name = `memoir_${crypto.randomBytes(6).toString('hex')}`;
  await asAdmin(clusterUrl, `CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => asAdmin(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A migrated, empty database on the driver under test (SQLite in memory by default), for repository tests. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const clusterUrl = testPostgresUrl();
  if (clusterUrl === null) {
    const db = createSqliteDb(':memory:');
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const database = await createTestDatabase(clusterUrl);
  const db = await openDatabase({ databaseUrl: database.url, dataDir: '' }, () => undefined);
  return {
    db,
    async close() {
      await db.close();
      await database.drop();
    },
  };
}
