// @backend-drivers
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import { connectSpeechChannel, requestSttToken } from '../testing/speech-channel-client';
import type { Db } from '../db';
import { speechTokensRepository } from '../repositories/speech-tokens';
import { startTestServer, type TestServer } from '../testing/start-test-server';
import { openTestDatabase } from '../testing/test-drivers';
import type { LiveRecognizer } from './live-recognizer';
import { createScriptedRecognizer, splitSentences } from './scripted-recognizer';
import { attachSpeechChannel, SPEECH_CHANNEL_PATH } from './speech-channel';
import { createSttTokenIssuer, type SttTokenOptions } from './stt-token';

/**
 * Device id that the token requests below send unless a test makes its own. The limit of 40 tokens
 * in ten minutes counts per device.
 */
const DEVICE = '0123abcd-4567-89ab-cdef-0123456789ab';
/**
 * Two sentences of 9 and 8 characters, closing punctuation included, since the scripted recognizer
 * reveals punctuation as characters too. The expected texts and counts below depend on these
 * lengths.
 */
const SCRIPT = '我小时候住在河边。每天放学去钓鱼！';
// 200 ms of 16 kHz mono 16-bit audio: one character of the scripted recognizer.
const CHAR_OF_AUDIO = Buffer.alloc(6400);
const FORMAT = { encoding: 'pcm_s16le', sampleRate: 16000, channels: 1 };

/**
 * Checks the status before reading the body, so a refused request fails here with its status
 * rather than later as a missing token.
 */
async function fetchToken(baseUrl: string): Promise<string> {
  const response = await requestSttToken(baseUrl, DEVICE);
  expect(response.status).toBe(200);
  const body = (await response.json()) as { token: string };
  return body.token;
}

/**
 * One database for the whole file. It is assigned in `beforeAll`, so `issuer` may be called inside
 * tests but not while a describe block is being collected.
 */
let tokenDb: { db: Db; close(): Promise<void> };
beforeAll(async () => {
  tokenDb = await openTestDatabase();
});
afterAll(() => tokenDb.close());

/**
 * Gives each issuer a fresh random key unless a test passes `secret`, so two plain issuers do not
 * accept each other's tokens. The record of used tokens is shared through `tokenDb` either way,
 * and `options` comes last so that it can override both.
 */
const issuer = (options: Partial<SttTokenOptions> = {}) =>
  createSttTokenIssuer({ secret: randomBytes(32), used: speechTokensRepository(tokenDb.db), ...options });

describe('the speech token and channel of the reference server', () => {
  let server: TestServer;
  let wsUrl: string;
  beforeAll(async () => {
    server = await startTestServer({ speech: { provider: 'scripted', script: [SCRIPT] } });
    // Replacing just the leading "http" turns http into ws and would turn https into wss.
    wsUrl = `${server.baseUrl.replace(/^http/, 'ws')}${SPEECH_CHANNEL_PATH}`;
  });
  afterAll(async () => {
    await server.close();
  });

  test('the token request takes the bodiless JSON POST and needs a device id', async () => {
    const token = await fetchToken(server.baseUrl);
    expect(token).toMatch(/^v1\.[\w-]+\.[\w-]+$/);
    // The same request without a device id is refused, and the refusal still has a JSON body with
    // an error text.
    const withoutDevice = await fetch(`${server.baseUrl}/api/stt/token`, { method: 'POST' });
    expect(withoutDevice.status).toBe(400);
    expect(await withoutDevice.json()).toEqual({ error: expect.any(String) });
  });

  // Traces 12 characters of audio: ten JSON frames of 200 ms reveal one character each, then one
  // binary frame reveals two at once. The first sentence takes 9 of them, which leaves 3 for the
  // second.
  test('a task reveals the script sentence by sentence as audio arrives, then finishes', async () => {
    const client = connectSpeechChannel(wsUrl);
    await client.opened;
    client.send({ type: 'start', taskId: 'task-1', token: await fetchToken(server.baseUrl), audio: FORMAT });
    await client.waitFor('task-started');
    // Sent without waiting for results: the socket keeps the order, so the `finish` below is
    // handled after all the audio. The count of frames sets the expected partial results.
    for (let i = 0; i < 10; i += 1) client.send({ type: 'audio', taskId: 'task-1', data: CHAR_OF_AUDIO.toString('base64') });
    // Binary frames are audio too.
    client.socket.send(Buffer.concat([CHAR_OF_AUDIO, CHAR_OF_AUDIO]));
    client.send({ type: 'finish', taskId: 'task-1' });
    await client.waitFor('task-finished');
    expect((await client.closed).code).toBe(1000);

    const results = client.sentences();
    // Each partial result repeats the sentence from its beginning instead of sending the new
    // character alone.
    expect(results.slice(0, 3)).toEqual([
      { index: 0, text: '我', final: false },
      { index: 0, text: '我小', final: false },
      { index: 0, text: '我小时', final: false },
    ]);
    // The ninth character is the closing stop, which makes this sentence final while audio is
    // still arriving, before `finish`.
    expect(results).toContainEqual({ index: 0, text: '我小时候住在河边。', final: true });
    // 12 characters heard: the second sentence ends where the audio ended.
    expect(results.at(-1)).toEqual({ index: 1, text: '每天放', final: true });
  });

  // The first token has the three-part shape of a real one and the second does not. Both must come
  // back as a refusal and not as an exception, because a rejected `redeem` would be reported as
  // recognizer_error with 1011.
  test.each([
    ['a forged token', async () => 'v1.eyJkIjoieCJ9.forged'],
    ['a token that is not ours', async () => 'abc'],
  ])('%s is refused with task-failed and close code 4401', async (_label, makeToken) => {
    const client = connectSpeechChannel(wsUrl);
    await client.opened;
    client.send({ type: 'start', taskId: 'task-2', token: await makeToken(), audio: FORMAT });
    const failed = await client.waitFor('task-failed');
    // The task id is echoed although the task never ran: `start` stores it before it redeems the
    // token.
    expect(failed).toMatchObject({ taskId: 'task-2', code: 'unauthorized' });
    expect((await client.closed).code).toBe(4401);
  });

  test('a token opens one connection only', async () => {
    const token = await fetchToken(server.baseUrl);
    const first = connectSpeechChannel(wsUrl);
    await first.opened;
    first.send({ type: 'start', taskId: 'a', token, audio: FORMAT });
    // Waiting here makes sure the first connection has redeemed the token before the second tries,
    // so it is certain which of the two is refused.
    await first.waitFor('task-started');
    const second = connectSpeechChannel(wsUrl);
    await second.opened;
    second.send({ type: 'start', taskId: 'b', token, audio: FORMAT });
    // The reason in brackets is the one `redeem` returned, so this tells a used token from a
    // forged or expired one, which share the code unauthorized.
    expect(await second.waitFor('task-failed')).toMatchObject({ code: 'unauthorized', message: 'token refused (used)' });
    first.socket.close();
  });

  // The first message is well formed and fails on the phase of the task; the other two fail the
  // schema. The opus start is therefore refused before its token is looked at, and 't' need not be
  // a real one.
  test.each([
    ['audio before start', { type: 'audio', taskId: 'x', data: 'AAAA' }],
    ['an unknown message', { type: 'hello' }],
    ['an unsupported format', { type: 'start', taskId: 'x', token: 't', audio: { ...FORMAT, encoding: 'opus' } }],
  ])('%s ends the connection with bad_request (4400)', async (_label, message) => {
    const client = connectSpeechChannel(wsUrl);
    await client.opened;
    client.send(message);
    expect(await client.waitFor('task-failed')).toMatchObject({ code: 'bad_request' });
    expect((await client.closed).code).toBe(4400);
  });

  test('other upgrade paths are answered 404 and plain HTTP keeps working', async () => {
    const client = new WebSocket(`${server.baseUrl.replace(/^http/, 'ws')}/somewhere-else`);
    const status = await new Promise<number>((resolve) => {
      // With this listener attached, `ws` hands over the HTTP response instead of raising an error
      // for it. The -1 below then stands for a connection that failed without any answer.
      client.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      client.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
    // An ordinary request after the refused upgrade shows that the upgrade handling left the HTTP
    // server working.
    expect((await fetch(`${server.baseUrl}/api/download/latest-version`)).status).toBe(200);
  });
});

// `as const` keeps the provider names as literal types instead of plain strings. The `batch`
// column is the expected `batchTranscription` flag, which tells the app whether an uploaded
// recording will still be turned into text.
test.each([
  ['no recognizer at all: nothing will be written out', 'none', false],
  ['a batch recognizer only: the upload will be written out', 'openai', true],
] as const)('without a live recognizer the token request answers 503 and says what happens to the recording: %s', async (_label, provider, batch) => {
  // The token request never calls the batch service; its address only has to be one.
  const server = await startTestServer({ speech: { provider, baseUrl: 'http://127.0.0.1:9', apiKey: 'k' } });
  try {
    const response = await requestSttToken(server.baseUrl, DEVICE);
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({ error: expect.any(String), batchTranscription: batch });
  } finally {
    await server.close();
  }
});

describe('token requests are limited, so no caller can start recognitions without end', () => {
  // Builds distinct, repeatable ids in UUID form by padding the index to the 12 digits of the last
  // group.
  const deviceIds = (count: number) =>
    Array.from({ length: count }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

  test('one device: 40 in ten minutes, then 429 until the window has passed', async () => {
    // A clock that moves when the test moves it: all 40 requests fall at the same instant, and the
    // ten minutes pass without waiting.
    let now = 1_800_000_000_000;
    const server = await startTestServer({ speech: { provider: 'scripted', script: [SCRIPT] }, now: () => now });
    try {
      for (let i = 0; i < 40; i += 1) expect((await requestSttToken(server.baseUrl, DEVICE)).status).toBe(200);
      const refused = await requestSttToken(server.baseUrl, DEVICE);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: expect.stringMatching(/请过几分钟再试/), batchTranscription: true });
      // Another device at the same address is not held back by this one.
      expect((await requestSttToken(server.baseUrl, deviceIds(1)[0] ?? '')).status).toBe(200);
      // One millisecond more than the window, so the test does not depend on how the exact
      // boundary is treated.
      now += 10 * 60 * 1000 + 1;
      expect((await requestSttToken(server.baseUrl, DEVICE)).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  test('one address: fresh random device ids stop at 120 in ten minutes', async () => {
    const server = await startTestServer({ speech: { provider: 'scripted', script: [SCRIPT] } });
    try {
      const statuses = [];
      for (const id of deviceIds(130)) statuses.push((await requestSttToken(server.baseUrl, id)).status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(120);
      // Together with the count of 120 above, this proves the order: if the last ten are all
      // refused, the 120 successes must be the first 120.
      expect(statuses.slice(120)).toEqual(Array.from({ length: 10 }, () => 429));
    } finally {
      await server.close();
    }
  });
});

// The client never closes its side. If the server waited for it, `server.close()` would stay
// pending and the test would time out. The close code is not checked, because `terminate` drops
// the socket without a closing handshake.
test('closing the server ends open speech connections instead of waiting for them', async () => {
  const server = await startTestServer({ speech: { provider: 'scripted', script: [SCRIPT] } });
  const client = connectSpeechChannel(`${server.baseUrl.replace(/^http/, 'ws')}${SPEECH_CHANNEL_PATH}`);
  await client.opened;
  client.send({ type: 'start', taskId: 't', token: await fetchToken(server.baseUrl), audio: FORMAT });
  await client.waitFor('task-started');
  await server.close();
  await client.closed;
});

describe('speech channel limits', () => {
  // Has just the two levels the channel logs at, hence the cast. A call to another level in the
  // channel would throw in these tests until it is added here.
  const silentLog = { warn: jest.fn(), debug: jest.fn() } as unknown as FastifyBaseLogger;
  // Both variables are set by `channel` and released by `afterEach`, so a test should call
  // `channel` once; a second call would lose the handles of the first server.
  let httpServer: http.Server;
  let channelClose: () => void;

  // Runs the channel on a bare HTTP server without the rest of the app, so that recognizer and
  // limits can be chosen per test. Limits left out keep the defaults of `attachSpeechChannel`.
  async function channel(recognizer: LiveRecognizer, limits: { startTimeoutMs?: number; maxAudioSeconds?: number }) {
    httpServer = http.createServer();
    const tokens = issuer();
    channelClose = attachSpeechChannel(httpServer, { tokens, recognizer, log: silentLog, ...limits }).close;
    // Port 0 lets the system pick a free port, which `address()` can report once the server is
    // listening.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const { port } = httpServer.address() as AddressInfo;
    return { url: `ws://127.0.0.1:${port}${SPEECH_CHANNEL_PATH}`, token: () => tokens.issue().token };
  }

  afterEach(async () => {
    // The channel must go first: it terminates its sockets, and `httpServer.close` calls back
    // after the open connections have ended.
    channelClose();
    await new Promise((resolve) => httpServer.close(resolve));
  });

  test('a socket that never starts a task is dropped with timeout (4408)', async () => {
    // 100 ms replaces the default of 5 s. The client sends nothing, so the timer armed when the
    // socket is accepted runs out.
    const { url } = await channel(createScriptedRecognizer({ script: [SCRIPT] }), { startTimeoutMs: 100 });
    const client = connectSpeechChannel(url);
    expect(await client.waitFor('task-failed')).toMatchObject({ code: 'timeout' });
    expect((await client.closed).code).toBe(4408);
  });

  test('audio beyond the length limit ends the task with too_long (4413)', async () => {
    const { url, token } = await channel(createScriptedRecognizer({ script: [SCRIPT] }), { maxAudioSeconds: 1 });
    const client = connectSpeechChannel(url);
    await client.opened;
    client.send({ type: 'start', taskId: 't', token: token(), audio: FORMAT });
    await client.waitFor('task-started');
    // One second allows 16000 × 1 × 2 = 32000 bytes. Five chunks of 6400 reach exactly that and
    // are still accepted; the sixth makes 38400 and ends the task.
    for (let i = 0; i < 6; i += 1) client.socket.send(CHAR_OF_AUDIO);
    expect(await client.waitFor('task-failed')).toMatchObject({ code: 'too_long' });
    expect((await client.closed).code).toBe(4413);
  });

  test('a failing recognizer ends the task with recognizer_error (1011)', async () => {
    const failing: LiveRecognizer = {
      name: 'failing',
      startSession: (_format, { onError }) => ({
        // Reports the failure from inside `write`, as soon as audio arrives. The text "service
        // down" goes to the log, while the client is told "recognition failed".
        write: () => onError(new Error('service down')),
        finish: async () => {},
        abort: () => {},
      }),
    };
    const { url, token } = await channel(failing, {});
    const client = connectSpeechChannel(url);
    await client.opened;
    client.send({ type: 'start', taskId: 't', token: token(), audio: FORMAT });
    await client.waitFor('task-started');
    client.socket.send(CHAR_OF_AUDIO);
    expect(await client.waitFor('task-failed')).toMatchObject({ code: 'recognizer_error' });
    expect((await client.closed).code).toBe(1011);
  });
});

describe('speech tokens', () => {
  // The 600 s asked for are cut to 60. The lifetime excludes its end: at exactly 60 000 ms the
  // token is already expired.
  test('a token expires after its lifetime, which is never above 60 s', async () => {
    let now = 1_000_000;
    const tokens = issuer({ ttlSeconds: 600, now: () => now });
    const issued = tokens.issue();
    expect(issued.expiresInSeconds).toBe(60);
    now += 60_000;
    expect(await tokens.redeem(issued.token)).toEqual({ ok: false, reason: 'expired' });
  });

  test('a token signed with another key is refused, a good one names its device once', async () => {
    const ours = issuer();
    const theirs = issuer();
    // The two issuers have different random keys, so the signature does not match, although they
    // share the table of used tokens.
    expect(await ours.redeem(theirs.issue().token)).toEqual({ ok: false, reason: 'signature' });
    const token = ours.issue().token;
    // The exact match also fixes that a successful result carries nothing besides `ok`.
    expect(await ours.redeem(token)).toEqual({ ok: true });
    expect(await ours.redeem(token)).toEqual({ ok: false, reason: 'used' });
  });

  // Two issuers with one key stand for two processes. The one success must come from the shared
  // record of used tokens, as nothing else tells one issuer what the other has taken.
  test('processes sharing the key and the database take a token once between them, even at the same moment', async () => {
    const secret = randomBytes(32);
    const [first, second] = [issuer({ secret }), issuer({ secret })];
    const token = first.issue().token;
    const results = await Promise.all([first.redeem(token), second.redeem(token), second.redeem(token)]);
    // Which of the three attempts wins is not fixed, so the results are sorted by outcome and not
    // compared by position.
    expect(results.filter((result) => result.ok)).toEqual([{ ok: true }]);
    expect(results.filter((result) => !result.ok)).toEqual([
      { ok: false, reason: 'used' },
      { ok: false, reason: 'used' },
    ]);
  });
});

describe('scripted recognizer', () => {
  test.each([
    ['two sentences with their punctuation', '我叫李秀英。今年七十六！', ['我叫李秀英。', '今年七十六！']],
    ['text after the last stop is a sentence too', '第一句。 第二句', ['第一句。', '第二句']],
    ['blank text has none', '   ', []],
  ])('splits %s', (_label, text, expected) => {
    // `splitSentences` returns arrays of characters, joined here for comparison. The space after
    // the first stop is dropped because whitespace is skipped while no sentence has begun, which
    // is also why blank text gives none.
    expect(splitSentences(text).map((chars) => chars.join(''))).toEqual(expected);
  });

  test('one chunk spanning a sentence end gives the final sentence and the start of the next', () => {
    const results: unknown[] = [];
    const session = createScriptedRecognizer({ script: ['一二。三四。'], msPerChar: 100 }).startSession(
      { encoding: 'pcm_s16le', sampleRate: 16000, channels: 1 },
      { onResult: (r) => results.push(r), onError: () => {} },
    );
    // 3200 bytes are 100 ms at 32 bytes per ms, so this is 400 ms or 4 characters. The first
    // sentence uses 3 and becomes final, and 1 is left for the second. Results arrive during
    // `write`, so nothing has to be awaited.
    session.write(Buffer.alloc(3200 * 4));
    expect(results).toEqual([
      { index: 0, text: '一二。', final: true },
      { index: 1, text: '三', final: false },
    ]);
  });
});
