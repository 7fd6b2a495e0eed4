// @backend-drivers
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadSigningSecret } from '../providers/signing/signing-secret';
import { createUrlSigner } from '../providers/signing/url-signer';
import { deviceClient, seedFacts, seedLegacyPhoto } from '../testing/memoir-fixtures';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { loggedPath } from './request-log';

const DEVICE = '4d4d4d4d-0000-4000-8000-000000000001';
const NEW_PHONE = '4d4d4d4d-0000-4000-8000-000000000002';
const PHONE = '13811112222';

/**
 * Runs `work` against a server whose log goes into an array. `logStream` comes after the spread,
 * so overrides cannot replace it, and the lines are returned only once the server has closed, so
 * what it logs while stopping is included. When `work` throws, the server still closes and the
 * error reaches the test.
 */
async function withLoggedServer(overrides: Parameters<typeof startTestServer>[0], work: (server: TestServer) => Promise<void>) {
  const lines: string[] = [];
  const server = await startTestServer({ ...overrides, logStream: { write: (line) => lines.push(line) } });
  try {
    await work(server);
  } finally {
    await server.close();
  }
  return lines;
}

test('the log of a whole day of requests holds no device id, code, token or signed query', async () => {
  // Grows as the run is handed codes, tokens and signed links. The whole log is searched at the
  // end, so a value logged before the test knew it is found as well.
  const secrets: string[] = [DEVICE, NEW_PHONE, PHONE];
  const lines = await withLoggedServer({ devSms: true, speech: { provider: 'scripted', script: ['河边的老房子。'] } }, async (server) => {
    const api = deviceClient(server.baseUrl, DEVICE);
    const anonymous = deviceClient(server.baseUrl, null);

    await anonymous('POST', '/api/auth/send-code', { phone: PHONE });
    // The phone number travels in this query, so the request would put it in the log if logged
    // URLs kept their query.
    const [sent] = (await anonymous('GET', `/api/dev/sms-outbox?phone=${PHONE}`)).body.messages as { code: string }[];
    secrets.push(sent?.code ?? '');
    await anonymous('POST', '/api/auth/verify', { phone: PHONE, code: sent?.code, currentDeviceId: DEVICE });

    await api('PUT', '/api/conversations/childhood', { turns: [{ id: 't_1', createdAt: 1, status: 'done', rawTranscript: '河边' }] });
    const form = new FormData();
    form.append('file', new Blob([new TextEncoder().encode('m4a')], { type: 'audio/mp4' }), 'a.m4a');
    form.append('turnId', 't_1');
    await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
    const token = (await api('POST', '/api/stt/token')).body.token as string;
    secrets.push(token, token.split('.')[1] ?? '');

    const factIds = await seedFacts(server, DEVICE, [{ quote: '门口的老槐树' }]);
    const chapterId = ((await api('POST', '/api/memoir/chapters', { factIds })).body.chapter as { id: string }).id;
    const signed = (await api('POST', '/api/upload/chapter-photo', { chapterId, contentType: 'image/jpeg' })).body as { uploadUrl: string; objectKey: string };
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#808080' } }).jpeg().toBuffer();
    await fetch(signed.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: new Uint8Array(jpeg) });
    await api('PATCH', `/api/memoir/chapters/${chapterId}/photos`, { photoKeys: [signed.objectKey] });
    const links = ((await api('GET', '/api/memoir')).body.chapters as { photoUrls: string[] }[])[0]?.photoUrls ?? [];
    // Without its leading "?", a query is found even where it was logged apart from its path.
    for (const link of [signed.uploadUrl, ...links]) secrets.push(new URL(link).search.slice(1));
    await Promise.all(links.map((link) => fetch(link)));

    // A link handed out before storage ids names the device in its path.
    const legacyKey = await seedLegacyPhoto(server, DEVICE, chapterId, jpeg);
    // Listed in its chapter, as that backend left it: a link serves only a photo some chapter shows.
    await server.db.run('UPDATE chapters SET photo_keys = ? WHERE id = ?', [JSON.stringify([signed.objectKey, legacyKey]), chapterId]);
    // Built from the running server's own data directory and secret, so that the server accepts
    // the signature; the 200 below proves the link was really served.
    const signer = createUrlSigner(loadSigningSecret(server.dataDir, server.config.signingSecret));
    expect((await fetch(`${server.baseUrl}/api/storage/${legacyKey}?${signer.sign('get', legacyKey, Date.now() + 60_000)}`)).status).toBe(200);

    const { code } = (await api('POST', '/api/transfer/create', {})).body as { code: string };
    secrets.push(code);
    await deviceClient(server.baseUrl, NEW_PHONE)('POST', '/api/transfer/consume', { code });
    await deviceClient(server.baseUrl, NEW_PHONE)('POST', '/api/transfer/consume', { code: '000000' });
    // Failures too: a device id in a path the server does not know, and one refused as malformed.
    await api('GET', `/api/unknown/${DEVICE}?code=${code}`);
    // One letter too many for the device id form, yet the whole id is still in the header, so a
    // log echoing the refused value would fail the search.
    await deviceClient(server.baseUrl, `${DEVICE}x`)('GET', '/api/memoir');
  });

  // Keeps the test from passing on an empty log: the searches below mean something only if the
  // requests were logged.
  expect(lines.filter((line) => line.includes('"url":')).length).toBeGreaterThan(15);
  const log = lines.join('\n');
  for (const secret of secrets) {
    // A code or query the run failed to obtain is an empty string here, which every text contains;
    // this check shows that cause first, and keeps out values short enough to turn up by chance.
    expect(secret.length).toBeGreaterThan(5);
    expect(log).not.toContain(secret);
  }
  expect(log).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i);
});

test('a speech token asked for while live recognition is off is one log line without a stack', async () => {
  const lines = await withLoggedServer({}, async (server) => {
    expect((await deviceClient(server.baseUrl, DEVICE)('POST', '/api/stt/token')).status).toBe(503);
  });
  // Drops the two routine lines of a request, leaving what was logged about it in between.
  const about = lines.filter((line) => line.includes('"reqId"') && !/incoming request|request completed/.test(line));
  expect(about).toHaveLength(1);
  expect(about[0]).toContain('实时语音识别未开启');
  // An `HttpError` of 500 or above is logged with its status and message alone; the branch for
  // unexpected errors passes the error object, whose stack would show here.
  expect(about[0]).not.toContain('stack');
});

// The upper-case id shows that the match ignores case. The long path is cut to 300 characters, the
// slash and 299 letters, before the ellipsis.
test.each([
  ['a query string', '/api/storage/photos/a/b.jpg?e=1&s=secret', '/api/storage/photos/a/b.jpg'],
  ['a device id in the path', `/api/storage/photos/${DEVICE.toUpperCase()}/b.jpg`, '/api/storage/photos/:id/b.jpg'],
  ['a path of 2 000 characters', `/${'a'.repeat(2000)}`, `/${'a'.repeat(299)}…`],
])('a logged path loses %s', (_label, url, logged) => {
  expect(loggedPath(url)).toBe(logged);
});

describe('requests for the web build\'s files', () => {
  // Takes the URL of each entry that has one, in log order, and skips the rest; a line that is not
  // JSON would throw.
  const urlsLogged = (lines: string[]) =>
    lines.map((line) => JSON.parse(line) as { req?: { url?: string } }).flatMap((entry) => (entry.req?.url ? [entry.req.url] : []));

  async function pageLoad(logLevel: string): Promise<string[]> {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-quiet-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>app</html>');
    fs.writeFileSync(path.join(webDir, 'canvaskit.wasm'), 'wasm');
    try {
      return urlsLogged(
        await withLoggedServer({ webDir, logLevel }, async (server) => {
          // Fetched one after the other, as the expected lists compare order as well.
          for (const pathname of ['/', '/record', '/canvaskit.wasm', '/api/download/latest-version']) await fetch(`${server.baseUrl}${pathname}`);
        }),
      );
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  }

  test('are left out of the log by default; the API is logged', async () => {
    // `/record` matches no file written above, yet it is treated like the web build's files and
    // stays out too.
    expect(await pageLoad('info')).toEqual(['/api/download/latest-version']);
  });

  test('are logged at LOG_LEVEL=debug', async () => {
    expect(await pageLoad('debug')).toEqual(['/', '/record', '/canvaskit.wasm', '/api/download/latest-version']);
  });
});
