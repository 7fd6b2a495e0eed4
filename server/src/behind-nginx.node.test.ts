// @backend-drivers
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { acceptsConnections, freePort } from './testing/free-port';
import { deviceClient } from './testing/memoir-fixtures';
import { startTestServer, type TestServer } from './testing/start-test-server';

// Debian's nginx runs the deployment guide's own site config in front of the backend, in a folder of its own.
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => fs.existsSync(file));
const GUIDE = path.join(__dirname, '..', '..', 'docs', 'deploy.md');
/**
 * One name serves as the certificate's subject, the TLS server name, the Host header and the
 * backend's public address. It must also match the certificate paths in the guide, or siteConfig
 * throws.
 */
const PUBLIC_HOST = 'memoir.example.com';

type Proxy = { httpsPort: number; httpPort: number; ca: Buffer; close(): Promise<void> };

/** The guide's nginx block, pointed at this backend and at ports and a certificate of the test's own. */
function siteConfig(backendPort: number, httpsPort: number, httpPort: number, cert: string, key: string): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(GUIDE, 'utf8'))?.[1];
  if (block === undefined) throw new Error('docs/deploy.md has no nginx block');
  // The left side must equal the guide's text to the character. With a backend on port 4000, the
  // upstream line's 8787 becomes 4000.
  const swaps: [string, string][] = [
    ['server 127.0.0.1:8787;', `server 127.0.0.1:${backendPort};`],
    ['listen 80;', `listen 127.0.0.1:${httpPort};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
    [`/etc/letsencrypt/live/${PUBLIC_HOST}/fullchain.pem`, cert],
    [`/etc/letsencrypt/live/${PUBLIC_HOST}/privkey.pem`, key],
  ];
  return swaps.reduce((config, [from, to]) => {
    // Without this check a reworded guide would leave a line unswapped, and nginx would try the
    // real port or certificate path instead of the test's.
    if (!config.includes(from)) throw new Error(`the guide's nginx block no longer has "${from}": update this test with it`);
    return config.replace(from, to);
  }, block);
}

async function startNginx(nginx: string, backendPort: number): Promise<Proxy> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-nginx-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Node checks the host name against subjectAltName, so the name is given there as well as in the
  // subject. The -nodes option leaves the key without a passphrase, which nobody could type in
  // here.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
    '-days', '3650', '-subj', `/CN=${PUBLIC_HOST}`, '-addext', `subjectAltName=DNS:${PUBLIC_HOST}`,
  ], { stdio: 'ignore' });
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  fs.writeFileSync(path.join(dir, 'tovrel.conf'), siteConfig(backendPort, httpsPort, httpPort, cert, key));
  // nginx creates these folders at startup, by default in places an ordinary user may not write,
  // so each one is moved into the test's folder.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${path.join(dir, name)};`).join('\n');
  // With daemon off nginx stays in the foreground, so the spawned child is the master process
  // itself, and its exit and signals are the ones handled below.
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    // As root the workers would switch to nobody, who cannot enter this folder; as anyone else `user` is ignored.
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  ${temp}
  include ${path.join(dir, 'tovrel.conf')};
}
`,
  );
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: 'ignore' });
  const errors = () => (fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : '');
  // Listening from the start means an early exit is not missed; close would otherwise wait for an
  // event that had already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Polls every 50 ms until the HTTPS port accepts a connection. It gives up when tries reaches
  // 101, after about five seconds, or sooner if nginx has exited, for example over a bad config.
  for (let tries = 0; !(await acceptsConnections(httpsPort)); tries += 1) {
    if (child.exitCode !== null || tries > 100) throw new Error(`nginx did not start: ${errors()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    httpsPort,
    httpPort,
    ca: fs.readFileSync(cert),
    close: async () => {
      child.kill('SIGTERM');
      // nginx still uses its pid file and log until it is gone, so the folder is removed after the
      // exit, not after the signal.
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: unknown };

let proxy: Proxy;
let server: TestServer;

/** A request to nginx over HTTPS from a loopback address of its own: the caller nginx sees and forwards. */
function viaNginx(from: string, method: string, pathname: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The connection goes to an IP, so servername supplies the name for TLS and the certificate
    // check. Setting agent to false opens a fresh connection per request, and the caller's headers
    // come last so they can override the defaults.
    const request = https.request(
      {
        host: '127.0.0.1',
        port: proxy.httpsPort,
        servername: PUBLIC_HOST,
        ca: proxy.ca,
        localAddress: from,
        agent: false,
        method,
        path: pathname,
        headers: { host: PUBLIC_HOST, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text === '' ? null : JSON.parse(text) }));
      },
    );
    request.on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The latest code sent to the number, read on this machine directly (not through the proxy). */
async function outboxCode(phone: string): Promise<string> {
  const reply = await deviceClient(server.baseUrl, null)('GET', `/api/dev/sms-outbox?phone=${phone}`);
  // Proves the outbox is open to direct callers, so a refusal through nginx comes from the path
  // taken and not from the outbox being switched off.
  expect(reply.status).toBe(200);
  const [latest] = reply.body.messages as { code: string }[];
  return latest?.code ?? '';
}

const nginxAvailable = NGINX !== undefined;
if (!nginxAvailable) console.warn('nginx not found: the deployment guide\'s proxy config was not tested (install Debian\'s nginx)');

(nginxAvailable ? describe : describe.skip)('the deployment guide\'s nginx in front of the backend', () => {
  beforeAll(async () => {
    // nginx connects to the backend from loopback, so that is the one proxy whose X-Forwarded-For
    // is believed. The backend starts first because the nginx config needs its port.
    server = await startTestServer({ trustedProxies: ['127.0.0.1'], devSms: true, publicUrl: `https://${PUBLIC_HOST}` });
    proxy = await startNginx(NGINX ?? 'nginx', Number(new URL(server.baseUrl).port));
  }, 30_000);
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  test('the development outbox is refused through it, even with MEMOIR_DEV_SMS=1', async () => {
    const phone = '13900002222';
    expect((await viaNginx('127.0.0.3', 'POST', '/api/auth/send-code', { phone })).status).toBe(200);
    const through = await viaNginx('127.0.0.3', 'GET', `/api/dev/sms-outbox?phone=${phone}`);
    expect(through.status).toBe(404);
    expect(JSON.stringify(through.body)).not.toContain(await outboxCode(phone));
  });

  test('login limits count each caller by its own address, and a forged X-Forwarded-For changes nothing', async () => {
    const phone = '13900003333';
    const attacker = '127.0.0.2';
    const owner = '127.0.0.4';
    expect((await viaNginx(owner, 'POST', '/api/auth/send-code', { phone })).status).toBe(200);
    const code = await outboxCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    // Each guess claims to come from somewhere new; nginx appends the real address, the backend believes only that.
    const guess = (attempt: number, guessed: string) =>
      viaNginx(attacker, 'POST', '/api/auth/verify', { phone, code: guessed, currentDeviceId: '0c000000-0000-4000-8000-000000000001' }, { 'X-Forwarded-For': `198.51.100.${attempt}` });
    let attempt = 0;
    // Stops at the first 429: if the fifth guess is refused, attempt is 4. Twenty guesses without
    // a refusal leave it at 20, which fails the next check.
    for (; attempt < 20 && (await guess(attempt, wrong)).status !== 429; attempt += 1);
    expect(attempt).toBeLessThan(20);
    // The attacker's own address is locked out, the right code included: the forged addresses did not count.
    expect((await guess(attempt + 1, code)).status).toBe(429);
    // Same number and same code from another address: the wrong guesses neither locked the owner
    // out nor used up the code.
    const login = await viaNginx(owner, 'POST', '/api/auth/verify', { phone, code, currentDeviceId: '0c000000-0000-4000-8000-000000000002' });
    expect(login.status).toBe(200);
  });

  test('links point at the public address; plain HTTP is sent to HTTPS', async () => {
    const latest = await viaNginx('127.0.0.3', 'GET', '/api/download/latest-version');
    expect(latest.body).toMatchObject({ downloadUrl: `https://${PUBLIC_HOST}/apk-static/tovrel-1.2.8.apk` });
    // http.get does not follow redirects, so the 301 and its Location can be checked directly.
    const plain = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http.get({ host: '127.0.0.1', port: proxy.httpPort, path: '/record', headers: { host: PUBLIC_HOST } }, resolve).on('error', reject),
    );
    plain.resume();
    expect(plain.statusCode).toBe(301);
    expect(plain.headers.location).toBe(`https://${PUBLIC_HOST}/record`);
  });
});
