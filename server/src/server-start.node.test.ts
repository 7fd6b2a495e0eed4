import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { acceptsConnections, freePort } from './testing/free-port';

const root = path.join(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

type Run = { code: number | null; output: string };

const READY = 'Tovrel is running';

/** Runs a command of the project with the given settings; once it prints that it runs, it is stopped. Resolves at its exit. */
function run(command: string, args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', MEMOIR_WEB_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (data: Buffer) => {
      output += data.toString();
      if (output.includes(READY)) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** `npm run server`'s entry with the given settings. */
const startServer = (env: Record<string, string>) => run(tsx, ['server/src/server.ts'], env);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder holding a web build's page, enough for the server to serve the app. */
function webBuild(): string {
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tovrel</title>');
  return web;
}

describe('what a start prints', () => {
  test('with a web build: the address to open, and no warning about folders not made yet', async () => {
    const port = await freePort();
    const result = await startServer({ PORT: String(port), MEMOIR_DATA_DIR: path.join(dir, 'data'), MEMOIR_WEB_DIR: webBuild(), LOG_LEVEL: 'info' });
    expect(result.output).toContain(`Tovrel is running. Open http://127.0.0.1:${port}/ in a browser.`);
    // The package folder ({data}/apk) exists only once a package is published.
    expect(result.output).not.toContain('must exist');
    expect(result.output).not.toMatch(/"level":40/);
  }, 30_000);

  test('without a web build: not to open a page that is not there, but how to build it', async () => {
    const port = await freePort();
    const result = await startServer({ PORT: String(port), MEMOIR_DATA_DIR: path.join(dir, 'data'), MEMOIR_WEB_DIR: path.join(dir, 'no-web'), LOG_LEVEL: 'info' });
    expect(result.output).toContain(`Tovrel is running: the backend alone at http://127.0.0.1:${port}/ (no web build in ${path.join(dir, 'no-web')}).`);
    expect(result.output).toContain('`npm run web`');
    expect(result.output).not.toContain('Open http');
    expect(result.output).not.toContain('must exist');
  }, 30_000);
});

test('a busy port is one plain line, not a stack trace', async () => {
  const busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const address = busy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    const result = await startServer({ PORT: String(port), MEMOIR_DATA_DIR: path.join(dir, 'data') });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Port ${port} on 127.0.0.1 is already in use by another program.`);
    expect(result.output).not.toMatch(/\n\s+at /);
  } finally {
    busy.close();
  }
}, 30_000);

test('a data directory that cannot be written is one plain line', async () => {
  // A path below a regular file cannot be made a folder, even for root.
  const file = path.join(dir, 'not-a-folder');
  fs.writeFileSync(file, '');
  const result = await startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(file, 'data') });
  expect(result.code).toBe(1);
  expect(result.output).toContain(`The data directory ${path.join(file, 'data')} cannot be written (ENOTDIR).`);
  expect(result.output).not.toMatch(/\n\s+at /);
}, 30_000);

// Each failed before with a stack trace, a message without the variable, or the wrong culprit.
test.each([
  ['a log level pino does not know', { LOG_LEVEL: 'verbose' }, '[server] LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
  [
    'a proxy that is no address',
    { MEMOIR_TRUSTED_PROXIES: '127.0.0.1, not-an-ip' },
    '[server] MEMOIR_TRUSTED_PROXIES must be addresses or CIDR ranges, comma-separated, such as 127.0.0.1,10.0.0.0/8, got "not-an-ip"',
  ],
  [
    'a HOST that does not resolve (not the database: SQLite has no host)',
    { HOST: 'no-such-host.invalid' },
    '[server] HOST no-such-host.invalid is not a name this machine can resolve. Use HOST=127.0.0.1 (the default) or an address of this machine.',
  ],
])('%s stops the start with one line naming the setting', async (_label, env, line) => {
  const result = await startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(dir, 'data'), ...env });
  expect(result.code).toBe(1);
  expect(result.output.trim()).toBe(line);
}, 30_000);

describe('with NODE_ENV=production', () => {
  const production = { MEMOIR_DEV_SMS: '', MEMOIR_SMS_PROVIDER: '', NODE_ENV: 'production' };
  const OUTBOX_REFUSED =
    '[server] NODE_ENV=production needs an SMS gateway: set MEMOIR_SMS_PROVIDER=aliyun or tencent with its keys, or MEMOIR_DEV_SMS=1 to keep login codes in the development outbox';

  test('the development outbox as the only SMS sender stops the start in one line', async () => {
    const result = await startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(dir, 'data'), ...production });
    expect(result.code).toBe(1);
    expect(result.output.trim()).toBe(OUTBOX_REFUSED);
  }, 30_000);

  test('`npm start` refuses the outbox just the same (it turns the outbox on for local use only)', async () => {
    const result = await run('npm', ['start', '--silent'], { PORT: '0', MEMOIR_DATA_DIR: path.join(dir, 'data'), MEMOIR_WEB_DIR: webBuild(), ...production });
    expect(result.code).toBe(1);
    expect(result.output.trim()).toBe(OUTBOX_REFUSED);
  }, 30_000);

  test('MEMOIR_DEV_SMS=1 asks for the outbox, and the server starts', async () => {
    const result = await startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(dir, 'data'), ...production, MEMOIR_DEV_SMS: '1' });
    expect(result.output).toContain(READY);
  }, 30_000);

  test('a gateway without its settings names the missing ones in one line', async () => {
    const result = await startServer({
      PORT: '0',
      MEMOIR_DATA_DIR: path.join(dir, 'data'),
      ...production,
      MEMOIR_SMS_PROVIDER: 'tencent',
      MEMOIR_SMS_KEY_ID: 'id',
      MEMOIR_SMS_KEY_SECRET: 'secret',
    });
    expect(result.code).toBe(1);
    expect(result.output.trim()).toBe('[server] MEMOIR_SMS_PROVIDER=tencent needs MEMOIR_SMS_SIGN_NAME, MEMOIR_SMS_TEMPLATE_ID, MEMOIR_SMS_APP_ID');
  }, 30_000);
});

test('a PostgreSQL address where no database answers is one plain line, without the address', async () => {
  const port = await freePort();
  const result = await startServer({
    PORT: '0',
    MEMOIR_DATA_DIR: path.join(dir, 'data'),
    MEMOIR_DATABASE_URL: `postgres://memoir:secret-password@127.0.0.1:${port}/memoir`,
    MEMOIR_SIGNING_SECRET: 'a-signing-secret-of-at-least-thirty-two-characters',
  });
  expect(result.code).toBe(1);
  expect(result.output).toContain('The database of MEMOIR_DATABASE_URL cannot be used (ECONNREFUSED).');
  expect(result.output).not.toContain('secret-password');
  expect(result.output).not.toMatch(/\n\s+at /);
}, 30_000);

/** Resolves once nothing listens on the port any more; fails the test after `withinMs`. */
async function portFreed(port: number, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (await acceptsConnections(port)) {
    if (Date.now() > until) throw new Error(`port ${port} still answers ${withinMs} ms after the signal`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('stopping by the pid the shell sees', () => {
  // The server's own grace for requests in flight; an idle server is gone long before.
  const GRACE_MS = 30_000;

  test.each([
    ['npm start', ['start']],
    ['npm run server', ['run', 'server']],
  ])('SIGTERM to `%s` stops the server and frees its port', async (_label, args) => {
    const port = await freePort();
    const child: ChildProcess = spawn('npm', [...args, '--silent'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'silent', MEMOIR_DATA_DIR: path.join(dir, 'data'), MEMOIR_WEB_DIR: webBuild() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const collect = (data: Buffer) => {
        output += data.toString();
        if (output.includes(READY)) resolve();
      };
      child.stdout?.on('data', collect);
      child.stderr?.on('data', collect);
      void exited.then(() => reject(new Error(`exited before it was ready: ${output}`)));
    });
    expect(await acceptsConnections(port)).toBe(true);
    child.kill('SIGTERM');
    await portFreed(port, GRACE_MS);
    await exited;
    expect(output).not.toMatch(/\n\s+at /);
  }, 60_000);
});
