import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './testing/free-port';

const root = path.join(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

type Run = { code: number | null; output: string };

/** Starts `npm run server`'s entry with the given settings; resolves when it exits or prints its address. */
function startServer(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(tsx, ['server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', MEMOIR_WEB_DIR: '/nonexistent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (data: Buffer) => {
      output += data.toString();
      if (output.includes('Tovrel is running')) child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a start prints the address to open', async () => {
  const port = await freePort();
  const run = await startServer({ PORT: String(port), MEMOIR_DATA_DIR: path.join(dir, 'data') });
  expect(run.output).toContain(`Tovrel is running. Open http://127.0.0.1:${port}/ in a browser.`);
}, 30_000);

test('a busy port is one plain line, not a stack trace', async () => {
  const busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const address = busy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    const run = await startServer({ PORT: String(port), MEMOIR_DATA_DIR: path.join(dir, 'data') });
    expect(run.code).toBe(1);
    expect(run.output).toContain(`Port ${port} on 127.0.0.1 is already in use by another program.`);
    expect(run.output).not.toMatch(/\n\s+at /);
  } finally {
    busy.close();
  }
}, 30_000);

test('a data directory that cannot be written is one plain line', async () => {
  // A path below a regular file cannot be made a folder, even for root.
  const file = path.join(dir, 'not-a-folder');
  fs.writeFileSync(file, '');
  const run = await startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(file, 'data') });
  expect(run.code).toBe(1);
  expect(run.output).toContain(`The data directory ${path.join(file, 'data')} cannot be written (ENOTDIR).`);
  expect(run.output).not.toMatch(/\n\s+at /);
}, 30_000);

describe('with NODE_ENV=production', () => {
  const production = (env: Record<string, string>) =>
    startServer({ PORT: '0', MEMOIR_DATA_DIR: path.join(dir, 'data'), NODE_ENV: 'production', MEMOIR_DEV_SMS: '', MEMOIR_SMS_PROVIDER: '', ...env });

  test('the development outbox as the only SMS sender stops the start in one line', async () => {
    const run = await production({});
    expect(run.code).toBe(1);
    expect(run.output.trim()).toBe(
      '[server] NODE_ENV=production needs an SMS gateway: set MEMOIR_SMS_PROVIDER=aliyun or tencent with its keys, or MEMOIR_DEV_SMS=1 to keep login codes in the development outbox',
    );
  }, 30_000);

  test('MEMOIR_DEV_SMS=1 asks for the outbox, and the server starts', async () => {
    const run = await production({ MEMOIR_DEV_SMS: '1' });
    expect(run.output).toContain('Tovrel is running.');
  }, 30_000);

  test('a gateway without its settings names the missing ones in one line', async () => {
    const run = await production({ MEMOIR_SMS_PROVIDER: 'tencent', MEMOIR_SMS_KEY_ID: 'id', MEMOIR_SMS_KEY_SECRET: 'secret' });
    expect(run.code).toBe(1);
    expect(run.output.trim()).toBe(
      '[server] MEMOIR_SMS_PROVIDER=tencent needs MEMOIR_SMS_SIGN_NAME, MEMOIR_SMS_TEMPLATE_ID, MEMOIR_SMS_APP_ID',
    );
  }, 30_000);
});

test('a PostgreSQL address where no database answers is one plain line, without the address', async () => {
  const port = await freePort();
  const run = await startServer({
    PORT: '0',
    MEMOIR_DATA_DIR: path.join(dir, 'data'),
    MEMOIR_DATABASE_URL: `postgres://memoir:secret-password@127.0.0.1:${port}/memoir`,
    MEMOIR_SIGNING_SECRET: 'a-signing-secret-of-at-least-thirty-two-characters',
  });
  expect(run.code).toBe(1);
  expect(run.output).toContain('The database of MEMOIR_DATABASE_URL cannot be used (ECONNREFUSED).');
  expect(run.output).not.toContain('secret-password');
  expect(run.output).not.toMatch(/\n\s+at /);
}, 30_000);
