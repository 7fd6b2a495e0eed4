// @backend-drivers
import http from 'node:http';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from '../testing/start-test-server';
import { sendJson } from '../testing/http';
import { acceptedCoding } from './json-compression';

const DEVICE = 'c0c0c0c0-1111-4222-8333-444455556666';

describe('acceptedCoding', () => {
  // A weight that is not a number counts as 0, a coding left unlisted takes the weight of "*" or
  // else 0, and a tie goes to brotli. So "br;q=0.5, gzip" weighs 0.5 against 1 and gives gzip,
  // while "*" weighs both at 1 and gives br.
  test.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.5', 'gzip'],
    ['br;q=x', null],
  ])('%j gives %j', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

describe('JSON replies', () => {
  let server: TestServer;
  // The tests below only read, so one server and one stored stage serve them in whatever order
  // they run.
  beforeAll(async () => {
    server = await startTestServer();
    // A stage of about 20 KB of answers, and one small enough to go as it is.
    const turns = Array.from({ length: 40 }, (_, i) => ({ id: `t_${i}`, createdAt: i, status: 'done', rawTranscript: '那年冬天特别冷，我们一家人挤在一间小屋里。'.repeat(4) }));
    await sendJson(server.baseUrl, 'PUT', '/api/conversations/youth', DEVICE, { turns });
  });
  afterAll(async () => {
    await server.close();
  });

  /** The raw reply: headers and the bytes as sent, undecoded. */
  function get(pathname: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
    // Node's plain http client neither decodes a reply nor adds an Accept-Encoding of its own;
    // fetch would do both and hide what is measured here.
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'X-Device-Id': DEVICE };
      if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
      http
        .get(`${server.baseUrl}${pathname}`, { headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => zlib.brotliDecompressSync(body),
    gzip: (body) => zlib.gunzipSync(body),
    none: (body) => body,
  };

  test.each([
    ['br and gzip', 'br', 'gzip, deflate, br'],
    ['gzip only', 'gzip', 'gzip, deflate'],
    ['nothing said', 'none', undefined],
    ['identity only', 'none', 'identity'],
  ])('above 1 KB, a client accepting %s gets %s', async (_label, coding, accept) => {
    const { headers, body } = await get('/api/conversations', accept);
    expect(headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on uncompressed replies too: the hook sets Vary before it picks a coding, so that a
    // cache keeps the forms apart.
    expect(headers.vary).toMatch(/accept-encoding/i);
    const text = decode[coding]?.(body).toString('utf8') ?? '';
    expect((JSON.parse(text) as { conversations: { youth: { turns: unknown[] } } }).conversations.youth.turns).toHaveLength(40);
    if (coding !== 'none') {
      // The length has to count the compressed bytes; one left over from the plain text would have
      // the client wait for bytes that do not come.
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(body.length).toBeLessThan(Buffer.byteLength(text) / 4);
    }
  });

  test('a reply of 1 KB or less goes as it is', async () => {
    const { headers, body } = await get('/api/conversations/summary', 'gzip, br');
    // The summary carries a turn count, so 40 turns still fit. Checking the size first ties the
    // missing coding to the threshold, at which a reply of exactly 1024 bytes still goes
    // uncompressed.
    expect(body.length).toBeLessThanOrEqual(1024);
    expect(headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(body.toString('utf8'))).toMatchObject({ conversations: { youth: { turnCount: 40 } } });
  });
});
