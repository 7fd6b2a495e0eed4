/*
 * Checks the shared request helpers against an HTTP server on this machine, so method, headers and
 * body are judged as they arrive, not as arguments to a mocked fetch. One handler appends each
 * finished request to `received` and replies with what `answer` returns. Both variables are reset
 * before each test, together with the base URL and the device id, so a test may replace `answer`
 * without affecting the next one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setBuildConfigForTests } from '@/platform/build-config';

import { apiUrl, backendFetch, deviceHeaders, failUnlessOk, httpFailure, readJsonOrFail } from './backend';
import { overrideDeviceId } from './device-id';

const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';

type Received = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

/** A stand-in backend on 127.0.0.1 that records each request and answers as `answer` says. */
let server: Server;
let baseUrl: string;
let received: Received[];
/**
 * Null means that no reply is sent and the request hangs, which the time-out test needs.
 */
let answer: (url: string) => { status: number; body: string } | null;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      const reply = answer(request.url ?? '');
      if (reply === null) return;
      response.writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for connections that are still open, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  received = [];
  answer = () => ({ status: 200, body: '{"ok":true}' });
  setBuildConfigForTests({ apiBaseUrl: baseUrl });
  await overrideDeviceId(DEVICE_ID);
});

test('a request goes to the base URL with the device id and a JSON body', async () => {
  const response = await backendFetch('/api/chat/feedback', { method: 'POST', json: { turnId: 't_1', text: '谢谢' } });

  expect(response.status).toBe(200);
  expect(received).toHaveLength(1);
  expect(received[0]).toMatchObject({ method: 'POST', url: '/api/chat/feedback', body: '{"turnId":"t_1","text":"谢谢"}' });
  expect(received[0]?.headers).toMatchObject({ 'x-device-id': DEVICE_ID, 'content-type': 'application/json' });
});

// Null and undefined differ here: null leaves the header out, while an omitted `deviceId` sends
// this device's own id. The third column is the header the server should see.
test.each([
  ['no id at all', null, undefined],
  ["another phone's id", 'ffffffff-0000-4000-8000-000000000001', 'ffffffff-0000-4000-8000-000000000001'],
])('a request can carry %s instead of this device id', async (_name, deviceId, header) => {
  await backendFetch('/api/auth/send-code', { method: 'POST', json: { phone: '+8613800000000' }, deviceId });
  expect(received[0]?.headers['x-device-id']).toBe(header);
});

// Without `json` the body stays undefined, and that alone makes GET the default method and leaves
// Content-Type out.
test('a request without a body is a GET with no Content-Type', async () => {
  await backendFetch('/api/memoir/status');
  expect(received[0]?.method).toBe('GET');
  expect(received[0]?.headers['content-type']).toBeUndefined();
});

test('deviceHeaders gives the X-Device-Id header', async () => {
  expect(await deviceHeaders()).toEqual({ 'X-Device-Id': DEVICE_ID });
});

test('readJsonOrFail reads a 2xx reply as JSON and fails a non-2xx one with the reply text', async () => {
  expect(await readJsonOrFail('loadChapters', await backendFetch('/api/memoir'))).toEqual({ ok: true });

  answer = () => ({ status: 502, body: '{"error":"上游超时"}' });
  await expect(readJsonOrFail('loadChapters', await backendFetch('/api/memoir'))).rejects.toThrow(
    'loadChapters HTTP 502: {"error":"上游超时"}',
  );
  await expect(failUnlessOk('deleteChapter', await backendFetch('/api/memoir/chapters/3'))).rejects.toThrow(
    'deleteChapter HTTP 502: {"error":"上游超时"}',
  );
  // A function in place of a label writes the whole message itself, so the usual "HTTP 502"
  // wording does not appear.
  const ownWords = (status: number, text: string) => `生成码失败 (${status})：${text}`;
  await expect(failUnlessOk(ownWords, await backendFetch('/api/transfer/create'))).rejects.toThrow(
    '生成码失败 (502)：{"error":"上游超时"}',
  );
});

// The server takes the request but never answers, so the 50 ms timer is what ends it.
test('a request given a time-out is abandoned when it passes', async () => {
  answer = () => null;
  await expect(backendFetch('/api/memoir/status', { timeoutMs: 50 })).rejects.toThrow(/abort/i);
});

describe('httpFailure', () => {
  // An undefined body leaves the colon out, while an empty one keeps it. In the long reply 150 +
  // 100 = 250 characters are cut to 150 + 50 = 200. The last character takes two UTF-16 units, so
  // a plain string slice would keep 100 of the 201; Array.from counts whole characters and keeps
  // 200.
  test.each([
    ['a short reply', 'chat', 500, 'oops', 'chat HTTP 500: oops'],
    ['no reply text read', 'transcribe', 413, undefined, 'transcribe HTTP 413'],
    ['an empty reply', 'polish', 404, '', 'polish HTTP 404: '],
    ['no label', '', 409, 'changed', 'HTTP 409: changed'],
    ['a long reply, cut to 200 characters', 'merge', 500, '错'.repeat(150) + 'x'.repeat(100), `merge HTTP 500: ${'错'.repeat(150)}${'x'.repeat(50)}`],
    ['characters outside the basic plane, never cut in half', 'share', 500, '𠀀'.repeat(201), `share HTTP 500: ${'𠀀'.repeat(200)}`],
  ])('%s', (_name, label, status, body, message) => {
    expect(httpFailure(label, status, body).message).toBe(message);
  });
});

// Base and path are joined by exactly one slash, whether the base ends with one or the path lacks
// one.
test.each([
  ['https://api.tovrel.app', '/api/events', 'https://api.tovrel.app/api/events'],
  ['https://api.tovrel.app/', '/api/events', 'https://api.tovrel.app/api/events'],
  ['https://api.tovrel.app', 'api/events', 'https://api.tovrel.app/api/events'],
])('apiUrl(%s + %s)', (base, path, url) => {
  expect(apiUrl(path, base)).toBe(url);
});
