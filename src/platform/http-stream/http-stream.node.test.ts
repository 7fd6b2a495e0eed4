/*
 * Exercises `openHttpStream` over a real HTTP server on the loopback address. The tests share one
 * server and one `handler` variable: a test assigns the reply it wants, calls `request`, and then
 * checks both how the exchange ended and which pieces arrived. Since `handler` is shared, tests
 * that reach the server must run one after another.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { openHttpStream } from '.';

type Handler = (res: ServerResponse, body: string) => void;

let server: Server;
let baseUrl: string;
/**
 * Not reset between tests, so a test that reaches the server assigns its own.
 */
let handler: Handler = (res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (body += piece));
    // The reply starts only after the whole request body is in, so a handler can check it.
    req.on('end', () => handler(res, body));
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first or the teardown could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes each piece of bytes on its own, a little apart, so that the client sees them arrive separately. */
function writeSlowly(res: ServerResponse, pieces: Buffer[], end = true) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.flushHeaders();
  // Runs on after the handler has returned; the 40 ms pauses keep the pieces from being joined
  // into one read.
  void (async () => {
    for (const piece of pieces) {
      res.write(piece);
      await wait(40);
    }
    // Without the end the reply stays open, which is what the time limit test needs.
    if (end) res.end();
  })();
}

/**
 * Overrides are spread last, so a test can replace the URL, the limit or the callback. `seen`
 * keeps filling until `end` settles.
 */
function request(overrides: Partial<Parameters<typeof openHttpStream>[0]> = {}) {
  const seen: string[] = [];
  const end = openHttpStream({
    method: 'POST',
    url: `${baseUrl}/stream`,
    headers: { 'Content-Type': 'application/json' },
    body: '{"hello":"世界"}',
    timeoutMs: 5000,
    onProgress: (piece) => seen.push(piece),
    ...overrides,
  });
  return { seen, end };
}

describe('openHttpStream (streaming fetch)', () => {
  test('hands over each new piece of the body as it arrives, then the status', async () => {
    let received = '';
    handler = (res, body) => {
      received = body;
      writeSlowly(res, [Buffer.from('data: one\n\n'), Buffer.from('data: two\n\n')]);
    };
    const { seen, end } = request();
    await expect(end).resolves.toEqual({ kind: 'complete', status: 200 });
    expect(seen).toEqual(['data: one\n\n', 'data: two\n\n']);
    expect(received).toBe('{"hello":"世界"}');
  });

  test('a character split between two pieces arrives whole', async () => {
    const bytes = Buffer.from('你好，慢慢讲', 'utf8');
    // Each of these characters takes three bytes in UTF-8, so the cuts after bytes 2 and 7 fall
    // inside the first and the third character.
    handler = (res) => writeSlowly(res, [bytes.subarray(0, 2), bytes.subarray(2, 7), bytes.subarray(7)]);
    const { seen, end } = request();
    await expect(end).resolves.toEqual({ kind: 'complete', status: 200 });
    // U+FFFD is what a decoder puts in place of broken bytes.
    for (const text of seen) expect(text).not.toContain('\uFFFD');
    expect(seen.join('')).toBe('你好，慢慢讲');
  });

  test('a non-2xx reply completes with its status and body', async () => {
    handler = (res) => {
      res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('Bad gateway');
    };
    const { seen, end } = request();
    await expect(end).resolves.toEqual({ kind: 'complete', status: 502 });
    expect(seen.join('')).toBe('Bad gateway');
  });

  test('the time limit covers the whole exchange, not only the wait for the headers', async () => {
    handler = (res) => writeSlowly(res, [Buffer.from('data: a\n\n'), Buffer.from('data: b\n\n')], false);
    // Both pieces are out after about 40 ms and the reply never ends, so the 300 ms limit strikes
    // while the body is being read.
    const { seen, end } = request({ timeoutMs: 300 });
    await expect(end).resolves.toEqual({ kind: 'timeout' });
    expect(seen.length).toBeGreaterThan(0);
  });

  test('a connection that breaks mid-body is a network error', async () => {
    handler = (res) => {
      res.writeHead(200);
      res.write('data: a\n\n');
      // The socket goes away before the body is marked complete, so the client's read fails
      // although the status was 200.
      setTimeout(() => res.socket?.destroy(), 30);
    };
    await expect(request().end).resolves.toEqual({ kind: 'network-error' });
  });

  test('a refused connection is a network error', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(request({ url: `http://127.0.0.1:${port}/x` }).end).resolves.toEqual({ kind: 'network-error' });
  });

  test('an error thrown by the progress callback ends the exchange with that error', async () => {
    handler = (res) => writeSlowly(res, [Buffer.from('a'), Buffer.from('b')]);
    const { end } = request({
      onProgress: () => {
        throw new Error('listener failed');
      },
    });
    await expect(end).rejects.toThrow('listener failed');
  });
});
