// @backend-drivers
import { WebSocket } from 'ws';

import { fakeFunAsrPerTest } from '../../../server/src/testing/fake-funasr-setup';
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';
import { createMemoirSttClient } from './memoir-stt-client';
import type { MemoirStt, MemoirSttEvents } from './types';

const DEVICE = '0123abcd-4567-89ab-cdef-0123456789ab';
/**
 * The first sentence has nine characters with its full stop, so nine chunks complete it and the
 * tenth begins the next.
 */
const SCRIPT = '我小时候住在河边。每天放学去钓鱼。';
// 200 ms of 16 kHz mono 16-bit audio: one character of the scripted recognizer.
const CHUNK = Buffer.alloc(6400).toString('base64');

type Log = { liveText: MemoirSttEvents['onLiveText'][]; errors: string[]; closed: number };

/**
 * Subscribes to the three events and collects them in one log. Call it before `openAsync`, since
 * events emitted earlier are not replayed.
 */
function watch(stt: MemoirStt): Log & { waitUntil: (done: (log: Log) => boolean) => Promise<void> } {
  const log: Log = { liveText: [], errors: [], closed: 0 };
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list before the waiters run, so each waiter is woken once and has to
  // queue again for the next event.
  const poke = () => waiters.splice(0).forEach((w) => w());
  stt.addListener('onLiveText', (event) => (log.liveText.push(event), poke()));
  stt.addListener('onError', ({ message }) => (log.errors.push(message), poke()));
  stt.addListener('onClosed', () => ((log.closed += 1), poke()));
  const waitUntil = async (done: (log: Log) => boolean) => {
    // The condition is tested before waiting, so events that have already arrived count. Each
    // event wakes the loop for another test; if none satisfies it, the test runs into its timeout.
    while (!done(log)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  // `Object.assign` returns `log` itself, so `closed` stays current; a spread copy would keep it
  // at 0.
  return Object.assign(log, { waitUntil });
}

describe('MemoirStt against the reference server speech channel', () => {
  let server: TestServer;
  let url: string;
  let stt: MemoirStt;

  beforeAll(async () => {
    server = await startTestServer({ speech: { provider: 'scripted', script: [SCRIPT] } });
    // Replacing only the leading `http` also turns `https` into `wss`.
    url = `${server.baseUrl.replace(/^http/, 'ws')}/api-ws/v1/inference`;
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    stt = createMemoirSttClient({ connect: (address) => new WebSocket(address) });
  });
  afterEach(() => {
    stt.close();
  });

  // Fetches a new token at each call, because the server accepts a token for one connection only.
  async function token(): Promise<string> {
    const response = await fetch(`${server.baseUrl}/api/stt/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE },
    });
    return ((await response.json()) as { token: string }).token;
  }

  test('live text arrives while audio is sent; close delivers the last sentence, then onClosed', async () => {
    const log = watch(stt);
    await stt.openAsync(url, await token());
    for (let i = 0; i < 3; i += 1) stt.sendAudioBase64(CHUNK);
    await log.waitUntil((l) => l.liveText.length === 3);
    // Three chunks give three results, each holding the whole sentence so far and not just the new
    // character.
    expect(log.liveText).toEqual([
      { text: '我', sentenceEnd: false },
      { text: '我小', sentenceEnd: false },
      { text: '我小时', sentenceEnd: false },
    ]);

    // Eight more make eleven chunks: nine characters finish the first sentence, and the remaining
    // two are the "每天" that `close` brings out as final.
    for (let i = 0; i < 8; i += 1) stt.sendAudioBase64(CHUNK);
    await log.waitUntil((l) => l.liveText.some((e) => e.sentenceEnd));
    expect(log.liveText.find((e) => e.sentenceEnd)).toEqual({ text: '我小时候住在河边。', sentenceEnd: true });

    await expect(stt.close()).resolves.toEqual({ complete: true });
    // `close` settles just before `onClosed` is emitted, but within the same synchronous step, so
    // the count is already 1 when the await resumes.
    expect(log.closed).toBe(1);
    expect(log.liveText.at(-1)).toEqual({ text: '每天', sentenceEnd: true });
    expect(log.errors).toEqual([]);
  });

  test.each([
    ['a bad token', async () => 'v1.bm90.bad'],
    ['a malformed token', async () => 'x'],
  ])('%s is refused: openAsync fails and onError says why', async (_label, makeToken) => {
    // The refusal comes as "task-failed" before the task has started: ending the connection
    // rejects the open and also emits `onError`, with the service's code ahead of its text.
    const log = watch(stt);
    await expect(stt.openAsync(url, await makeToken())).rejects.toThrow(/unauthorized/);
    expect(log.errors).toEqual([expect.stringMatching(/^stt task-failed unauthorized/)]);
  });

  test('a token already used for one connection is refused for the next', async () => {
    const once = await token();
    await stt.openAsync(url, once);
    // A second client is needed here: another open on `stt` would first end the connection that
    // used the token.
    const other = createMemoirSttClient({ connect: (address) => new WebSocket(address) });
    const log = watch(other);
    await expect(other.openAsync(url, once)).rejects.toThrow(/token refused \(used\)/);
    expect(log.errors).toHaveLength(1);
  });

  test('an unreachable service fails the open, and audio sent meanwhile is dropped without error', async () => {
    const log = watch(stt);
    // No connection exists yet, so the chunk is dropped at once and is not queued for later.
    stt.sendAudioBase64(CHUNK);
    await expect(stt.openAsync('ws://127.0.0.1:9/api-ws/v1/inference', await token())).rejects.toThrow();
    expect(log.liveText).toEqual([]);
  });

  test('a second open replaces the first connection; the first one no longer reports anything', async () => {
    const log = watch(stt);
    // Both tokens are fetched beforehand so that the two opens follow each other with no await
    // between them, and the second finds the first still connecting.
    const [firstToken, secondToken] = [await token(), await token()];
    const first = stt.openAsync(url, firstToken);
    const second = stt.openAsync(url, secondToken);
    // The second `openAsync` ends the first connection without an error and before it was opened.
    // That rejects the first promise but emits neither `onError` nor `onClosed`, hence the zero
    // count and empty list below.
    await expect(first).rejects.toThrow();
    await second;
    stt.sendAudioBase64(CHUNK);
    await log.waitUntil((l) => l.liveText.length === 1);
    expect(log.closed).toBe(0);
    expect(log.errors).toEqual([]);
  });
});

describe('MemoirStt against the reference server and a FunASR server that is slow with its last words', () => {
  const stand = fakeFunAsrPerTest(['我小时候住在河边。每天放学去钓鱼！'], { finalDelayMs: 3000 });

  // The recognizer holds its final result back for 3 s, so a client that gave up sooner would lose
  // the last sentence and report `complete: false`. The longer test timeout leaves room for that
  // delay.
  test('close waits past the old 1.5 s for the last sentence, decoded only in reply to the end of audio', async () => {
    const server = await stand.server();
    const response = await fetch(`${server.baseUrl}/api/stt/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': DEVICE },
    });
    const { token } = (await response.json()) as { token: string };
    const stt = createMemoirSttClient({ connect: (address) => new WebSocket(address) });
    const log = watch(stt);
    await stt.openAsync(`${server.baseUrl.replace(/^http/, 'ws')}/api-ws/v1/inference`, token);
    // 2 s of audio at 200 ms a character: the first sentence, and the first character of the next.
    for (let i = 0; i < 10; i += 1) stt.sendAudioBase64(CHUNK);
    await log.waitUntil((l) => l.liveText.some((event) => event.sentenceEnd));
    const closingAt = Date.now();
    await expect(stt.close()).resolves.toEqual({ complete: true });
    // The bound sits 100 ms under the 3000 ms delay to allow for timer and clock inaccuracy.
    expect(Date.now() - closingAt).toBeGreaterThanOrEqual(2900);
    // Ten chunks are nine characters of the first sentence and one of the second, so the last
    // final text is the single "每".
    expect(log.liveText.filter((event) => event.sentenceEnd).map((event) => event.text)).toEqual(['我小时候住在河边。', '每']);
  }, 20_000);
});
