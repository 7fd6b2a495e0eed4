// @backend-drivers
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { profileFieldsOf } from '../../src/core/profile-fields';
import { devicesRepository } from './repositories/devices';
import { startTestServer, type TestServer } from './testing/start-test-server';

/**
 * Hex digits grouped 8-4-4-4-12. The tests that need any well-formed id share it, and the "too
 * long" case is this id plus one digit.
 */
const DEVICE = '0123abcd-4567-89ab-cdef-0123456789ab';

/**
 * `body` holds one character per byte of the reply, not decoded text.
 */
type RawReply = { status: number; body: string; type: string; headers: http.IncomingHttpHeaders };

/**
 * Resolves with whatever status the server sends, so refusals are checked like any other reply;
 * only a failed connection rejects. Redirects are not followed and nothing is decompressed. A
 * `host` in `headers` replaces the one Node would derive from the URL, while the connection still
 * goes to `baseUrl`.
 */
function rawRequest(baseUrl: string, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // fetch normalises "..", undoes compression and always asks for it, so these requests go out as written.
  return new Promise((resolve, reject) => {
    const request = http.request(`${baseUrl}${pathname}`, { method, headers }, (response) => {
      let body = '';
      // latin1 maps every byte to one character, so binary bodies survive. UTF-8 text outside
      // ASCII has to be turned back into bytes and decoded by the caller, as the missing-package
      // test does.
      response.setEncoding('latin1');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body,
          type: String(response.headers['content-type'] ?? ''),
          headers: response.headers,
        }),
      );
    });
    // `http.request` has already parsed the URL and resolved its dot segments: "/../secret.txt"
    // would go out as "/secret.txt". Setting the path again restores the text as written, and it
    // must happen before `end()`, which sends the request line.
    request.path = pathname;
    request.on('error', reject);
    request.end();
  });
}

describe('device id check and request errors', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Each row breaks one thing. The wrong grouping still has 32 hex digits and four hyphens, 36
  // characters in all, so a check of length and characters alone would let it through.
  test.each([
    ['missing', undefined],
    ['not hex', 'zzzzzzzz-4567-89ab-cdef-0123456789ab'],
    ['wrong grouping', '0123abcd4567-89ab-cdef-0123-456789ab'],
    ['too long', `${DEVICE}0`],
  ])('a %s device id is refused with 400 and a JSON error', async (_label, deviceId) => {
    // The missing case must leave the header out: a header set to undefined would be sent as the
    // text "undefined" and test a malformed id instead.
    const response = await fetch(`${server.baseUrl}/api/devices/profile`, {
      headers: deviceId === undefined ? {} : { 'X-Device-Id': deviceId },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // The third and fourth groups start with f, where a version 4 UUID has 4 and one of 8, 9, a or
  // b. Only the shape of the id counts, so a stricter UUID check would lock such devices out.
  test('an id without UUID version or variant bits is accepted', async () => {
    const response = await fetch(`${server.baseUrl}/api/devices/profile`, {
      headers: { 'X-Device-Id': 'ffffffff-ffff-ffff-ffff-ffffffffffff' },
    });
    expect(response.status).toBe(200);
  });

  // The oversized body is 1,048,576 + 10 letters plus 11 characters of JSON around them, 21 bytes
  // above the default limit of 1 MiB, so it gets 413 while the others get 400.
  test.each([
    ['malformed JSON', '{"name": "李', 400],
    ['wrong types', JSON.stringify({ name: ['李'] }), 400],
    ['an oversized body', JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }), 413],
    ['an empty body labelled as JSON', '', 400],
  ])('%s gets a 4xx JSON error and the server keeps serving', async (_label, body, status) => {
    const response = await fetch(`${server.baseUrl}/api/devices/profile`, {
      method: 'POST',
      headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // A second request on a route that needs no device id shows that the bad body did not take the
    // server down.
    const next = await fetch(`${server.baseUrl}/api/download/latest-version`);
    expect(next.status).toBe(200);
  });

  // The request carries no device id either, and the answer is still 404, not the 400 of a missing
  // id.
  test('an unknown API path is a JSON 404', async () => {
    const response = await fetch(`${server.baseUrl}/api/nothing-here`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

// These tests share one server and one device id, so their order matters: the first expects no
// profile for DEVICE and has to run before the second one pushes another.
describe('profile and push registration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const post = (pathname: string, deviceId: string, body: unknown) =>
    fetch(`${server.baseUrl}${pathname}`, {
      method: 'POST',
      headers: { 'X-Device-Id': deviceId, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Leaves the status unchecked: an error reply shows up as a body that differs from the expected
  // one.
  const getProfile = async (deviceId: string) =>
    (await fetch(`${server.baseUrl}/api/devices/profile`, { headers: { 'X-Device-Id': deviceId } })).json();

  test('GET has no profile key before a push, and the pushed profile afterwards, for that device only', async () => {
    const other = '11111111-2222-3333-4444-555555555555';
    expect(await getProfile(DEVICE)).toEqual({});
    const pushed = await post('/api/devices/profile', DEVICE, { name: '李秀英', birthYear: '1948', hometown: '绍兴' });
    expect(pushed.status).toBe(200);
    // Three fields were sent and seven come back: those left out are stored as empty strings, so a
    // reader never meets a missing field.
    expect(await getProfile(DEVICE)).toEqual({
      profile: {
        name: '李秀英',
        birthYear: '1948',
        hometown: '绍兴',
        occupation: '',
        speakerRole: '',
        audience: '',
        startAngle: '',
      },
    });
    expect(await getProfile(other)).toEqual({});
  });

  test('a pushed profile reads back as the app reads the same record', async () => {
    // Each value probes one conversion: the numeric year becomes the text '1948', the role
    // 'narrator' is not kept and reads as '', the audience 'family' stays. `extra` is a key the
    // profile does not have.
    const sent = { name: '李秀英', birthYear: 1948, speakerRole: 'narrator', audience: 'family', startAngle: '', extra: 'x' };
    expect((await post('/api/devices/profile', DEVICE, sent)).status).toBe(200);
    const { profile } = await getProfile(DEVICE);
    // The expected value comes from the function the app itself uses, so the two readings cannot
    // drift apart. The next line pins concrete values, because a change to that function could
    // move both sides together.
    expect(profile).toEqual(profileFieldsOf(sent));
    expect(profile).toMatchObject({ birthYear: '1948', speakerRole: '', audience: 'family' });
  });

  test('events are stored per batch and a batch that is not a list is refused', async () => {
    const batch = [
      { eventType: 'mobile_telemetry', payload: { event: 'boot_probe', ok: true, capturedAt: '2024-05-01T08:00:00.000Z' } },
      { eventType: 'mobile_error', payload: { message: 'x', stack: '', name: 'Error', context: {}, capturedAt: '2024-05-01T08:00:00.000Z' } },
    ];
    const stored = await post('/api/events', DEVICE, { batch, appVersion: '1.2.8', platform: 'android' });
    expect(stored.status).toBe(200);
    expect(await stored.json()).toEqual({ ok: true, stored: 2 });
    // A string has a length and can be iterated like a list, so only a real check for an array
    // refuses it.
    expect((await post('/api/events', DEVICE, { batch: 'x' })).status).toBe(400);
  });

  test('push registration stores the token and refuses an empty one', async () => {
    expect((await post('/api/push/register', DEVICE, { pushToken: 'ExponentPushToken[abc]' })).status).toBe(200);
    // Read straight from the server's database through the repository, since the 200 alone does
    // not prove that the token was kept.
    expect(await devicesRepository(server.db, Date.now).findPushToken(DEVICE)).toBe('ExponentPushToken[abc]');
    expect((await post('/api/push/register', DEVICE, { pushToken: '' })).status).toBe(400);
  });
});

describe('latest version and static files', () => {
  let server: TestServer;
  let webDir: string;
  beforeAll(async () => {
    // The web folder and the package folder both sit directly under this root, next to secret.txt,
    // so a single ".." from either one reaches the secret.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-web-'));
    webDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    // The bytes 0, 97, 115, 109 are "\0asm", the text the GET test below expects back.
    fs.writeFileSync(path.join(webDir, 'canvaskit.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log(1)');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(2)');
    // Not real brotli or gzip data, just markers that tell which copy was served. They can only be
    // read through `rawRequest`; fetch would try to decompress them and fail.
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js.br'), 'BR');
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js.gz'), 'GZ');
    fs.mkdirSync(path.join(webDir, 'fonts', 'v5.3.0'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'fonts', 'noto-serif-sc.css'), '@font-face{}');
    fs.writeFileSync(path.join(webDir, 'fonts', 'v5.3.0', 'a.woff2'), 'wOF2');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
    const apkDir = path.join(root, 'apk');
    fs.mkdirSync(apkDir);
    fs.writeFileSync(path.join(apkDir, 'tovrel-1.3.0.apk'), 'PK-package-bytes');
    // The version has to match the name of the package file written above, or the download link
    // would lead to a 404.
    server = await startTestServer({ webDir, apkDir, latestVersion: '1.3.0', latestVersionCode: 17 });
  });
  afterAll(async () => {
    await server.close();
  });

  test('latest-version needs no device id and points at the package folder', async () => {
    const response = await fetch(`${server.baseUrl}/api/download/latest-version`);
    expect(await response.json()).toEqual({
      latestVersion: '1.3.0',
      latestVersionCode: 17,
      downloadUrl: `${server.baseUrl}/apk-static/tovrel-1.3.0.apk`,
    });
    const apk = await fetch(`${server.baseUrl}/apk-static/tovrel-1.3.0.apk`);
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
  });

  // The last two paths have no file behind them and get index.html with 200, so that the app can
  // open on any of its own addresses.
  test.each([
    ['/canvaskit.wasm', 200, 'application/wasm', '\u0000asm'],
    ['/_expo/entry.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/record', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/organize/deep/path', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ])('GET %s', async (pathname, status, type, body) => {
    const response = await fetch(`${server.baseUrl}${pathname}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // Only the content is checked, not the status: a path that is refused and one that falls back to
  // the app's page are both fine, as long as the file outside the folders does not come out.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/%2e%2e%2fsecret.txt', '/apk-static/../secret.txt', '/apk-static/%2e%2e/secret.txt'])(
    'no path traversal: %s',
    async (pathname) => {
      const response = await rawRequest(server.baseUrl, pathname);
      expect(response.body).not.toContain('secret');
    },
  );

  test.each([
    ['br, gzip', 'br', 'BR'],
    ['gzip', 'gzip', 'GZ'],
    ['identity', undefined, 'console.log(2)'],
  ])('a bundle asked for with Accept-Encoding %s comes as its precompressed copy', async (accept, encoding, body) => {
    const reply = await rawRequest(server.baseUrl, '/_expo/static/js/entry-abc.js', { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.type).toBe('application/javascript; charset=utf-8');
    // Expected for the uncompressed reply too: without it a shared cache could hand a brotli copy
    // to a client that did not ask for one.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
  });

  // A year of caching (31,536,000 s is 365 days) is only for addresses whose content never
  // changes: bundles with a hash in their name and fonts in a version folder. The stylesheet, the
  // page and the wasm keep their address from build to build, so browsers must ask again each
  // time.
  test.each([
    ['/_expo/static/js/entry-abc.js', 'public, max-age=31536000, immutable'],
    ['/fonts/v5.3.0/a.woff2', 'public, max-age=31536000, immutable'],
    ['/fonts/noto-serif-sc.css', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/record', 'no-cache'],
    ['/canvaskit.wasm', 'no-cache'],
  ])('%s is cached as %s, with validators that answer a revalidation with 304', async (pathname, cacheControl) => {
    const first = await rawRequest(server.baseUrl, pathname);
    expect(first.headers['cache-control']).toBe(cacheControl);
    expect(first.headers.etag).toBeTruthy();
    expect(first.headers['last-modified']).toBeTruthy();
    const again = await rawRequest(server.baseUrl, pathname, { 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body).toBe('');
  });

  test('the package download answers range requests and revalidates', async () => {
    const part = await rawRequest(server.baseUrl, '/apk-static/tovrel-1.3.0.apk', { range: 'bytes=3-9' });
    expect(part.status).toBe(206);
    // Both ends of a range are included: bytes 3 to 9 of the 16 in "PK-package-bytes" are the
    // seven letters of "package".
    expect(part.body).toBe('package');
    expect(part.headers['content-range']).toBe('bytes 3-9/16');
    expect(part.headers['accept-ranges']).toBe('bytes');
    const whole = await rawRequest(server.baseUrl, '/apk-static/tovrel-1.3.0.apk');
    expect(whole.headers.etag).toBeTruthy();
    expect(whole.headers['cache-control']).toBe('no-cache');
  });

  // curl, wget and uptime monitors send no Accept-Encoding; a folder's address was answered 403.
  test.each([
    ['GET', '/', {}, 200],
    ['HEAD', '/', {}, 200],
    ['GET', '/', { 'accept-encoding': 'gzip' }, 200],
    ['GET', '/_expo/', {}, 200],
    ['GET', '/fonts/v5.3.0/', {}, 200],
    ['GET', '/record/', {}, 200],
    ['GET', '/apk-static/', {}, 404],
    ['GET', '/api/', {}, 404],
  ])('%s %s with %j answers %s, never 403', async (method, pathname, headers, status) => {
    const reply = await rawRequest(server.baseUrl, pathname, headers, method);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.type).toBe('text/html; charset=utf-8');
      // A HEAD reply has the same status and type as the GET but no body. The folders without an
      // index.html of their own also get the app's page.
      expect(reply.body).toBe(method === 'HEAD' ? '' : '<html>app</html>');
    } else {
      expect(reply.type).toMatch(/^application\/json/);
    }
  });

  test('links are built on this server\'s own address, whatever Host the request names', async () => {
    const reply = await rawRequest(server.baseUrl, '/api/download/latest-version', { host: 'evil.example' });
    expect(JSON.parse(reply.body)).toMatchObject({ downloadUrl: `${server.baseUrl}/apk-static/tovrel-1.3.0.apk` });
  });

  // The web route answers unknown paths with the app's page and 200, which a phone would then save
  // as if it were the package.
  test('a package that is not there is a JSON 404, not the web page', async () => {
    const reply = await rawRequest(server.baseUrl, '/apk-static/tovrel-9.9.9.apk');
    expect(reply.status).toBe(404);
    expect(JSON.parse(Buffer.from(reply.body, 'latin1').toString('utf8'))).toEqual({ error: '文件不存在' });
  });
});

describe('the origin of links without MEMOIR_PUBLIC_URL', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One entry has no port and the other has one, so the cases below can show that the port is
    // part of the match.
    server = await startTestServer({ allowedHosts: ['memoir.example.com', '192.168.1.20:8787'] });
  });
  afterAll(async () => {
    await server.close();
  });

  // A null origin means the link falls back to the server's own address. "memoir.example.com:9999"
  // falls back because the entry names no port, and capitals are lowered both for the match and in
  // the link.
  test.each([
    ['a host the settings allow', 'memoir.example.com', 'http://memoir.example.com'],
    ['an allowed host with its port', '192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['an allowed host in capitals', 'Memoir.Example.COM', 'http://memoir.example.com'],
    ['any other host', 'evil.example', null],
    ['an allowed name on another port', 'memoir.example.com:9999', null],
  ])('%s: %s', async (_label, host, origin) => {
    const reply = await rawRequest(server.baseUrl, '/api/download/latest-version', { host });
    expect(JSON.parse(reply.body)).toMatchObject({ downloadUrl: `${origin ?? server.baseUrl}/apk-static/tovrel-1.2.8.apk` });
  });

  test.each([
    ['HTTP/1.0 without Host: links on this server\'s own address', '1.0', 200],
    ['HTTP/1.1 without Host: refused in the JSON shape of every refusal, not with Node\'s empty 400', '1.1', 400],
  ])('%s', async (_label, version, status) => {
    // Written to a bare socket because Node's http client adds a Host header by itself.
    // "Connection: close" makes the server end the connection after its reply, and that end is
    // what resolves the promise.
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1', () =>
        socket.write(`GET /api/download/latest-version HTTP/${version}\r\nConnection: close\r\n\r\n`),
      );
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    // The blank line parts headers from body, and the body is parsed as it stands, so this works
    // only while the reply is not sent in chunks.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    // The status line says HTTP/1.1 for both cases, since Node answers a 1.0 request with its own
    // version.
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual(
      status === 200 ? expect.objectContaining({ downloadUrl: `${server.baseUrl}/apk-static/tovrel-1.2.8.apk` }) : { error: '请求缺少 Host 头' },
    );
  });
});

describe('a web build switched in behind a link', () => {
  test('is served at once, without a restart', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-web-link-'));
    for (const [name, page] of [['one', '<html>one</html>'], ['two', '<html>two</html>']] as const) {
      fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, name, 'index.html'), page);
    }
    const link = path.join(root, 'dist');
    // The target is relative, so it resolves against the folder that holds the link, not the
    // working directory.
    fs.symlinkSync('one', link);
    const server = await startTestServer({ webDir: link });
    try {
      // This request has to come before the switch: a server that remembered the resolved folder
      // or the page would then go on sending "one" and fail below.
      expect(await (await fetch(`${server.baseUrl}/record`)).text()).toBe('<html>one</html>');
      fs.symlinkSync('two', `${link}.next`);
      // Creating a link over an existing one fails, so the new link is made under another name and
      // renamed over the old one. The rename replaces it in one step, and "dist" is never absent.
      fs.renameSync(`${link}.next`, link);
      expect(await (await fetch(`${server.baseUrl}/record`)).text()).toBe('<html>two</html>');
      // Asks for the file by name as well, since /record reaches the page only through the
      // fallback.
      expect(await (await fetch(`${server.baseUrl}/index.html`)).text()).toBe('<html>two</html>');
    } finally {
      // The server is started inside the test, so it is closed here even when an expectation
      // fails; an open one could keep the test run from ending.
      await server.close();
    }
  });
});
