/*
 * Checks how environment variables become the server's settings, by passing plain objects to the
 * two loaders and comparing what comes back or the message of the error thrown. The first two
 * groups cover accepted settings: defaults, values derived from other values, and the narrower
 * loader that reads the database's whereabouts. The table and the last test cover refusals, and go
 * through one helper that turns a thrown ConfigError into its text. The cases share no state, so
 * their order does not matter.
 */
import path from 'node:path';
import { ConfigError, loadConfig, loadDatabaseSettings } from './config';

/**
 * Meets the 32-character minimum that loadConfig demands as soon as a database address is set.
 */
const SECRET = 'a-signing-secret-of-at-least-thirty-two-characters';

/** The message of the refusal, or a failure of the test when the settings are taken. */
function refusal(env: Record<string, string>): string {
  try {
    loadConfig(env);
  } catch (error) {
    // A failed expectation throws out of the helper, so an unexpected error such as a TypeError
    // fails the test instead of passing as a refusal.
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // a wrong error type instead of as settings that were taken.
  throw new Error(`settings taken: ${JSON.stringify(env)}`);
}

describe('defaults', () => {
  test('nothing set runs on one machine, as the settings table says', () => {
    // The empty object matters: with no argument loadConfig reads process.env, and the result
    // would depend on the machine.
    const config = loadConfig({});
    // toMatchObject compares the listed keys alone, so settings left out here, such as the API
    // keys, are not checked. The directories are resolved against the working directory on both
    // sides, so the test passes wherever it is started.
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.resolve('.data'),
      webDir: path.resolve('dist'),
      apkDir: path.resolve('.data', 'apk'),
      databaseUrl: '',
      logLevel: 'info',
      publicUrl: '',
      allowedHosts: [],
      trustedProxies: [],
      devSms: false,
      latestVersion: '1.2.8',
      latestVersionCode: 16,
      eventsMaxRows: 100_000,
      eventsMaxAgeDays: 30,
      objectStore: { driver: 'files', s3: { region: 'us-east-1', forcePathStyle: false } },
      ai: { provider: 'offline', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4o-mini', timeoutMs: 55_000, offlineChunkDelayMs: 30 },
      speech: { provider: 'none', baseUrl: 'https://api.openai.com/v1', model: 'whisper-1', language: 'zh', timeoutMs: 60_000, script: [] },
      sms: { provider: 'dev-outbox', region: 'ap-guangzhou', timeoutMs: 10_000, hourlyLimit: 1000 },
    });
  });

  test('blank values count as unset, and the settings that follow others follow them', () => {
    const config = loadConfig({
      PORT: '  ',
      MEMOIR_DATA_DIR: '/srv/tovrel',
      MEMOIR_LLM_BASE_URL: 'https://llm.example.com/v1/',
      MEMOIR_LLM_API_KEY: 'llm-key',
      MEMOIR_STT_SCRIPT: '河边的老房子。',
    });
    expect(config.port).toBe(8787);
    // MEMOIR_APK_DIR is unset, so the directory is "apk" under the data directory given above.
    expect(config.apkDir).toBe('/srv/tovrel/apk');
    // No MEMOIR_STT_ address or key is set, so both come from the MEMOIR_LLM_ values, the address
    // already without its trailing slash. A script that does not start with "[" becomes a list of
    // one text.
    expect(config.speech).toMatchObject({ baseUrl: 'https://llm.example.com/v1', apiKey: 'llm-key', script: ['河边的老房子。'] });
    // A leading "[" makes the script a JSON list, here of two transcripts.
    expect(loadConfig({ MEMOIR_STT_SCRIPT: '["一","二"]' }).speech.script).toEqual(['一', '二']);
    // A link is taken as it is; only the bases that paths are appended to lose their trailing slash.
    expect(loadConfig({ MEMOIR_DOWNLOAD_URL: 'https://tovrel.app/download/' }).downloadUrl).toBe('https://tovrel.app/download/');
  });
});

describe('database and object store settings', () => {
  test('PostgreSQL and a self-hosted S3-compatible store, addressed path-style', () => {
    // The signing secret has to be here: a database address without one is refused before any of
    // the expectations below could run.
    const config = loadConfig({
      MEMOIR_DATABASE_URL: 'postgres://memoir:pw@db.internal:5432/memoir',
      MEMOIR_SIGNING_SECRET: SECRET,
      MEMOIR_OBJECT_STORE: 's3',
      MEMOIR_S3_ENDPOINT: 'http://minio.internal:9000/',
      MEMOIR_S3_BUCKET: 'memoir',
      MEMOIR_TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8, ::1, loopback',
    });
    expect(config.databaseUrl).toBe('postgres://memoir:pw@db.internal:5432/memoir');
    expect(config.objectStore).toMatchObject({
      driver: 's3',
      s3: { endpoint: 'http://minio.internal:9000', bucket: 'memoir', region: 'us-east-1', forcePathStyle: true },
    });
    // Without an endpoint the path-style default turns to false; above, the endpoint alone made it
    // true, as the flag is set in neither case.
    expect(loadConfig({ MEMOIR_OBJECT_STORE: 's3', MEMOIR_S3_BUCKET: 'b' }).objectStore.s3.forcePathStyle).toBe(false);
    // The blanks after the commas are dropped, and a name such as loopback is accepted beside
    // addresses and ranges.
    expect(config.trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'loopback']);
  });

  test('the message about a bad database address does not repeat it (it may carry a password)', () => {
    const message = refusal({ MEMOIR_DATABASE_URL: 'mysql://root:hunter2@db/memoir' });
    expect(message).toMatch(/^MEMOIR_DATABASE_URL must start with postgres:\/\//);
    expect(message).not.toContain('hunter2');
  });

  test('migrating reads where the database is and nothing else', () => {
    // Settings a server would refuse: no signing secret for PostgreSQL, the outbox in production, a bad log level.
    const env = { MEMOIR_DATABASE_URL: 'postgres://db/memoir', NODE_ENV: 'production', LOG_LEVEL: 'verbose', MEMOIR_DATA_DIR: '/srv/tovrel' };
    // toEqual allows no further keys, so a setting added to this result fails here. The unfit
    // values pass because the schema used holds just the two database fields.
    expect(loadDatabaseSettings(env)).toEqual({ databaseUrl: 'postgres://db/memoir', dataDir: '/srv/tovrel' });
    // The address itself is still checked, by the same field definition that loadConfig uses.
    expect(() => loadDatabaseSettings({ MEMOIR_DATABASE_URL: 'mysql://db' })).toThrow(/^MEMOIR_DATABASE_URL must start/);
  });
});

// One line each, naming the variable and what it must be.
test.each([
  ['a port that is no number', { PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
  ['a port out of range', { PORT: '70000' }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
  ['a fraction', { MEMOIR_LLM_TIMEOUT_MS: '1.5' }, 'MEMOIR_LLM_TIMEOUT_MS must be a whole number from 1000 to 600000, got "1.5"'],
  ['an unknown log level', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
  ['a flag written as a word', { MEMOIR_DEV_SMS: 'true' }, 'MEMOIR_DEV_SMS must be 1 or 0, got "true"'],
  ['a flag written as yes', { MEMOIR_S3_FORCE_PATH_STYLE: 'yes' }, 'MEMOIR_S3_FORCE_PATH_STYLE must be 1 or 0, got "yes"'],
  [
    'a proxy that is no address',
    { MEMOIR_TRUSTED_PROXIES: '127.0.0.1,not-an-ip' },
    'MEMOIR_TRUSTED_PROXIES must be addresses or CIDR ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8, got "not-an-ip"',
  ],
  ['a range too wide', { MEMOIR_TRUSTED_PROXIES: '10.0.0.0/33' }, 'MEMOIR_TRUSTED_PROXIES must be addresses or CIDR ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8, got "10.0.0.0/33"'],
  ['a host with a path', { MEMOIR_ALLOWED_HOSTS: 'memoir.example.com/x' }, expect.stringMatching(/^MEMOIR_ALLOWED_HOSTS must be host names or host:port.*got "memoir.example.com\/x"$/)],
  ['a script that is broken JSON', { MEMOIR_STT_SCRIPT: '[x' }, 'MEMOIR_STT_SCRIPT must be one text, or a JSON list of texts such as ["第一句。","第二句。"], got "[x"'],
  ['a script list of numbers', { MEMOIR_STT_SCRIPT: '[1,2]' }, expect.stringMatching(/^MEMOIR_STT_SCRIPT must be one text, or a JSON list of texts/)],
  ['a public address without its scheme', { MEMOIR_PUBLIC_URL: 'memoir.example.com' }, 'MEMOIR_PUBLIC_URL must be an http:// or https:// address such as https://memoir.example.com, got "memoir.example.com"'],
  ['an unknown object store', { MEMOIR_OBJECT_STORE: 'ftp' }, 'MEMOIR_OBJECT_STORE must be one of files, s3, got "ftp"'],
  ['an S3 store without a bucket', { MEMOIR_OBJECT_STORE: 's3' }, 'MEMOIR_S3_BUCKET must be set when MEMOIR_OBJECT_STORE is s3'],
  ['PostgreSQL without a shared signing secret', { MEMOIR_DATABASE_URL: 'postgres://db/memoir' }, 'MEMOIR_SIGNING_SECRET must be set, 32 characters or more, when MEMOIR_DATABASE_URL is set'],
  ['PostgreSQL with a short signing secret', { MEMOIR_DATABASE_URL: 'postgres://db/memoir', MEMOIR_SIGNING_SECRET: 'short' }, expect.stringMatching(/32 characters/)],
  ['a FunASR server without its address', { MEMOIR_STT_PROVIDER: 'funasr' }, expect.stringMatching(/^MEMOIR_FUNASR_URL must be set/)],
])('%s is refused', (_label, env, message) => {
  // toEqual takes both forms of the last column, a plain string or a stringMatching pattern; toBe
  // would fail on the patterns. A plain string must equal the whole message, so a second refusal
  // line would fail the case.
  expect(refusal(env)).toEqual(message);
});

test('every setting that does not fit is named, one line each', () => {
  // Comparing the whole list fixes the number of lines and their order, which is that of the
  // fields in the schema: PORT, LOG_LEVEL, then MEMOIR_DEV_SMS.
  expect(refusal({ PORT: '-1', LOG_LEVEL: 'loud', MEMOIR_DEV_SMS: 'on' }).split('\n')).toEqual([
    'PORT must be a whole number from 0 to 65535, got "-1"',
    'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    'MEMOIR_DEV_SMS must be 1 or 0, got "on"',
  ]);
});
