// @backend-drivers
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from './testing/test-drivers';

const root = path.join(__dirname, '..', '..');
const exec = promisify(execFile);

let dir: string;
let database: TestDatabase | null = null;
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-migrate-'));
  const clusterUrl = testPostgresUrl();
  // Without a cluster URL the database stays null and the tests pass an empty MEMOIR_DATABASE_URL,
  // which selects SQLite under this test's own temporary directory.
  database = clusterUrl === null ? null : await createTestDatabase(clusterUrl);
});
afterEach(async () => {
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('`npm run migrate` needs only the database: no signing secret, no SMS gateway, no other setting right', async () => {
  // Later keys override the inherited environment, so settings from the developer's shell cannot
  // leak into these.
  const env = {
    ...process.env,
    MEMOIR_DATA_DIR: path.join(dir, 'data'),
    MEMOIR_DATABASE_URL: database?.url ?? '',
    MEMOIR_SIGNING_SECRET: '',
    // A server would refuse each of these; migrating uses none of them.
    NODE_ENV: 'production' as const,
    MEMOIR_SMS_PROVIDER: 'tencent',
    LOG_LEVEL: 'verbose',
  };
  const first = await exec('npm', ['run', 'migrate', '--silent'], { cwd: root, env });
  expect(first.stdout.trim()).toMatch(/^Applied migrations 1, 2, /);
  // The second run shares the first one's database, so it finds nothing left to apply and still
  // exits with code 0; a non-zero exit would reject exec.
  const again = await exec('npm', ['run', 'migrate', '--silent'], { cwd: root, env });
  expect(again.stdout.trim()).toBe('The database schema is up to date.');
}, 60_000);

test('a database address of the wrong kind is one line naming the setting', async () => {
  // The scheme is refused while settings load, before any connection, so no MySQL server is
  // needed. The stderr comparison is exact: a ConfigError prints without the "failed:" prefix,
  // --silent keeps npm's own error lines out, and the password in the address must not appear.
  const env = { ...process.env, MEMOIR_DATA_DIR: path.join(dir, 'data'), MEMOIR_DATABASE_URL: 'mysql://root:hunter2@db/memoir' };
  await expect(exec('npm', ['run', 'migrate', '--silent'], { cwd: root, env })).rejects.toMatchObject({
    code: 1,
    stderr: '[migrate] MEMOIR_DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for SQLite in the data directory)\n',
  });
}, 60_000);
