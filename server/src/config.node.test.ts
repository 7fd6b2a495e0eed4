/*
 * Checks `loadConfig` with hand-made environment objects, so the variables of the machine running
 * the tests have no influence. The cases cover the defaults, a full PostgreSQL and S3 setup, and
 * settings that must stop the start with a helpful message.
 */
import { loadConfig } from './config';

/**
 * Longer than the 32 characters required once a database address is set.
 */
const SECRET = 'a-signing-secret-of-at-least-thirty-two-characters';

describe('database and object store settings', () => {
  test('by default SQLite and files in the data directory', () => {
    const config = loadConfig({});
    expect(config.databaseUrl).toBe('');
    expect(config.objectStore.driver).toBe('files');
    expect(config.trustedProxies).toEqual([]);
  });

  test('PostgreSQL and a self-hosted S3-compatible store, addressed path-style', () => {
    const config = loadConfig({
      MEMOIR_DATABASE_URL: 'postgres://memoir:pw@db.internal:5432/memoir',
      MEMOIR_SIGNING_SECRET: SECRET,
      MEMOIR_OBJECT_STORE: 's3',
      MEMOIR_S3_ENDPOINT: 'http://minio.internal:9000/',
      MEMOIR_S3_BUCKET: 'memoir',
      MEMOIR_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
    });
    expect(config.databaseUrl).toBe('postgres://memoir:pw@db.internal:5432/memoir');
    // The endpoint loses its trailing slash. Region and path-style are not in the input: the
    // region is the default, and path-style turns on because an endpoint is given.
    expect(config.objectStore).toMatchObject({
      driver: 's3',
      s3: { endpoint: 'http://minio.internal:9000', bucket: 'memoir', region: 'us-east-1', forcePathStyle: true },
    });
    // With no endpoint, path-style defaults to off.
    expect(loadConfig({ MEMOIR_OBJECT_STORE: 's3', MEMOIR_S3_BUCKET: 'b' }).objectStore.s3.forcePathStyle).toBe(false);
    expect(config.trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8']);
  });

  // The patterns starting with `^` require the setting's name to open the message, so whoever
  // starts the server sees at once what to change.
  test.each([
    ['a database address of another kind', { MEMOIR_DATABASE_URL: 'mysql://root:hunter2@db/memoir' }, /^MEMOIR_DATABASE_URL must start/],
    ['PostgreSQL without a shared signing secret', { MEMOIR_DATABASE_URL: 'postgres://db/memoir' }, /^MEMOIR_SIGNING_SECRET must be set/],
    ['PostgreSQL with a short signing secret', { MEMOIR_DATABASE_URL: 'postgres://db/memoir', MEMOIR_SIGNING_SECRET: 'short' }, /32 characters/],
    ['an S3 store without a bucket', { MEMOIR_OBJECT_STORE: 's3' }, /^MEMOIR_S3_BUCKET must be set/],
    ['an unknown object store', { MEMOIR_OBJECT_STORE: 'ftp' }, /^MEMOIR_OBJECT_STORE must be one of files, s3/],
  ])('%s stops the start with a message naming the setting', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('the message about a bad database address does not repeat it (it may carry a password)', () => {
    // Matching the thrown error keeps this strict: `not.toThrow('hunter2')` would also pass if
    // nothing were thrown.
    expect(() => loadConfig({ MEMOIR_DATABASE_URL: 'mysql://root:hunter2@db/memoir' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
