// @backend-drivers
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { speechTokensRepository } from '../../repositories/speech-tokens';
import { startFakeFunAsr } from '../../testing/fake-funasr';
import { unusedWsAddress, fakeFunAsrPerTest } from '../../testing/fake-funasr-setup';
import type { FakeFunAsrBehaviour } from '../../testing/fake-funasr';
import { connectSpeechChannel, requestSttToken } from '../../testing/speech-channel-client';
import { openTestDatabase } from '../../testing/test-drivers';
import { sineTone, wavFile } from '../../testing/wav-fixture';
import { attachSpeechChannel, SPEECH_CHANNEL_PATH } from '../speech-channel';
import { createSttTokenIssuer } from '../stt-token';
import { createFunAsrRecognizer } from './funasr-recognizer';
import type { FunAsrLiveMode } from './funasr-settings';

const DEVICE = '0123abcd-4567-89ab-cdef-0123456789ab';
/**
 * Punctuation takes up audio time like any other character. "我小时候住在河边。" is 9 characters, so 1.8 s
 * at 200 ms each, and 2 s of audio reaches just the first character of the next sentence, "每".
 */
const FIRST = '我小时候住在河边。每天放学去钓鱼！';
const SECOND = '后来去了上海。';
const MONO_16K = { encoding: 'pcm_s16le', sampleRate: 16000, channels: 1 } as const;
// 100 ms of 16 kHz mono audio, the piece the app sends; the stand-in hears one character per 200 ms.
const FRAME = Buffer.alloc(3200);

type Client = ReturnType<typeof connectSpeechChannel>;

async function token(baseUrl: string): Promise<string> {
  const response = await requestSttToken(baseUrl, DEVICE);
  expect(response.status).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * Returns only after the channel has confirmed the task, so a caller's audio cannot run ahead of
 * the start.
 */
async function startTask(wsUrl: string, sttToken: string, audio: object = MONO_16K): Promise<Client> {
  const client = connectSpeechChannel(wsUrl);
  await client.opened;
  client.send({ type: 'start', taskId: 't1', token: sttToken, audio });
  await client.waitFor('task-started');
  return client;
}

/** Sends the app's 100 ms audio messages, then binary frames for the rest. */
function speak(client: Client, frames: readonly Buffer[]): void {
  frames.forEach((frame, i) => {
    if (i % 2 === 0) client.send({ type: 'audio', taskId: 't1', data: frame.toString('base64') });
    else client.socket.send(frame);
  });
}

const seconds = (s: number) => Array.from({ length: Math.round(s * 10) }, () => FRAME);
const finals = (client: Client) => client.sentences().filter((sentence) => sentence.final).map((sentence) => sentence.text);

/**
 * Each recognition takes the next entry: the first one in a test hears FIRST, the second SECOND.
 */
const stand = fakeFunAsrPerTest([FIRST, SECOND]);

async function serverFor(liveMode: FunAsrLiveMode = '2pass'): Promise<{ baseUrl: string; wsUrl: string }> {
  const server = await stand.server({ funasr: { liveMode, hotwords: { 河边: 30 } } });
  return { baseUrl: server.baseUrl, wsUrl: `${server.baseUrl.replace(/^http/, 'ws')}${SPEECH_CHANNEL_PATH}` };
}

/** FunASR's servers, where they differ: the subprotocol, what `is_final` marks, how a sentence's end is sent. */
const SERVERS: [string, Partial<FakeFunAsrBehaviour>][] = [
  ['the C++ 2pass server', { server: 'cpp' }],
  ['the C++ server sending the last piece within the correction', { server: 'cpp', messages: 'merged' }],
  ['the C++ server ending with a bare final after the last sentence', { server: 'cpp', lastSentence: 'before-final' }],
  ['an older Python server (is_final: still speaking)', { server: 'python', pythonFinal: 'still-speaking' }],
  ['a newer Python server (is_final on every sentence)', { server: 'python', pythonFinal: 'every-sentence' }],
  ['the newest Python server, which acknowledges the end', { server: 'python', acknowledgesEnd: true }],
];

describe('live recognition by a FunASR server', () => {
  test.each(SERVERS)('%s: every sentence up to the end of the audio, whatever is_final says on the way', async (_label, behaviour) => {
    const { baseUrl, wsUrl } = await serverFor();
    stand.fake.behave(behaviour);
    const client = await startTask(wsUrl, await token(baseUrl));
    speak(client, seconds(2));
    client.send({ type: 'finish', taskId: 't1' });
    await client.waitFor('task-finished');
    expect((await client.closed).code).toBe(1000);
    expect(finals(client)).toEqual(['我小时候住在河边。', '每']);
    expect(client.sentences().filter((sentence) => !sentence.final).map((sentence) => sentence.text)).toContain('我小时候住在');
    const [connection] = stand.fake.connections;
    expect(connection).toMatchObject({ audioBytes: 2 * 32000, ended: true, protocol: behaviour.server === 'python' ? 'binary' : '' });
  });

  test.each([
    ['2pass', ['我小时候住在河边。', '每']],
    ['online', ['我小时候住在河边每']],
  ] as const)('%s: the first message names the mode, the chunk size and the hot words', async (liveMode, expected) => {
    const { baseUrl, wsUrl } = await serverFor(liveMode);
    const client = await startTask(wsUrl, await token(baseUrl));
    speak(client, seconds(2));
    client.send({ type: 'finish', taskId: 't1' });
    await client.waitFor('task-finished');
    expect(finals(client)).toEqual(expected);
    expect(stand.fake.connections[0]?.first).toEqual({
      mode: liveMode,
      wav_name: expect.stringMatching(/^live-/),
      wav_format: 'pcm',
      audio_fs: 16000,
      is_speaking: true,
      chunk_size: [5, 10, 5],
      chunk_interval: 10,
      itn: true,
      hotwords: '{"河边":30}',
    });
  });

  test.each(SERVERS.filter(([, behaviour]) => behaviour.messages === undefined && behaviour.lastSentence === undefined))(
    '%s in online mode: the last piece, said after the end of the audio, is kept',
    async (_label, behaviour) => {
      const { baseUrl, wsUrl } = await serverFor('online');
      stand.fake.behave(behaviour);
      const client = await startTask(wsUrl, await token(baseUrl));
      speak(client, seconds(2));
      client.send({ type: 'finish', taskId: 't1' });
      await client.waitFor('task-finished');
      expect(finals(client)).toEqual(['我小时候住在河边每']);
    },
  );

  test('the way into each server is learnt once: offered "binary", refused or unanswered, then remembered', async () => {
    const { baseUrl, wsUrl } = await serverFor();
    const record = async () => {
      const client = await startTask(wsUrl, await token(baseUrl));
      speak(client, seconds(1));
      client.send({ type: 'finish', taskId: 't1' });
      await client.waitFor('task-finished');
    };
    // The C++ server answers no subprotocol: the first connection is made again without one.
    await record();
    const afterFirst = stand.fake.handshakes;
    await record();
    expect(stand.fake.handshakes - afterFirst).toBe(1);
    expect(stand.fake.connections.map((connection) => connection.protocol)).toEqual(['', '']);
    // The same address now runs the Python server, which refuses a client offering none: it is offered "binary" again.
    stand.fake.behave({ server: 'python' });
    await record();
    expect(stand.fake.refusedHandshakes).toBe(1);
    expect(stand.fake.connections.at(-1)?.protocol).toBe('binary');
  });

  test('a token request asks the service only when it has not answered lately, and again after a failure', async () => {
    const { baseUrl, wsUrl } = await serverFor();
    await token(baseUrl);
    const checked = stand.fake.handshakes;
    await token(baseUrl);
    await token(baseUrl);
    expect(stand.fake.handshakes).toBe(checked);

    stand.fake.behave({ dieAfterAudioMs: 300 });
    const client = await startTask(wsUrl, await token(baseUrl));
    speak(client, seconds(1));
    await client.waitFor('task-failed');
    const beforeRecheck = stand.fake.handshakes;
    await token(baseUrl);
    expect(stand.fake.handshakes).toBe(beforeRecheck + 1);
  });

  test.each([
    ['16 kHz mono passes through', { sampleRate: 16000, channels: 1 }, 3201],
    ['44.1 kHz stereo is mixed down and resampled', { sampleRate: 44100, channels: 2 }, 4411],
  ])('%s to the service in whole 16 kHz samples', async (_label, { sampleRate, channels }, pieceBytes) => {
    const { baseUrl, wsUrl } = await serverFor();
    const client = await startTask(wsUrl, await token(baseUrl), { encoding: 'pcm_s16le', sampleRate, channels });
    // The extra 0.1 s is slack for the resampler. Even if it holds back 1 % (21 ms), the remaining
    // 2.079 s still give ten characters, the same sentences as 2 s; an eleventh would need 2.2 s.
    const audio = sineTone({ hz: 440, seconds: 2.1, sampleRate, channels });
    // Pieces of odd length split samples and frames; nothing may reach the service split.
    const pieces: Buffer[] = [];
    // A stereo frame is 4 bytes, so 4411 leaves 3 over and the cut falls elsewhere in the next
    // piece; 3201 cuts a 2-byte sample in half.
    for (let at = 0; at < audio.length; at += pieceBytes) pieces.push(audio.subarray(at, at + pieceBytes));
    speak(client, pieces);
    client.send({ type: 'finish', taskId: 't1' });
    await client.waitFor('task-finished');
    const received = stand.fake.connections[0]?.audioBytes ?? 0;
    expect(received).toBeGreaterThan(2.1 * 32000 * 0.99);
    expect(received).toBeLessThanOrEqual(2.1 * 32000);
    expect(finals(client)).toEqual(['我小时候住在河边。', '每']);
  });

  test('when the app goes away mid-task the connection to the service is closed too', async () => {
    const { baseUrl, wsUrl } = await serverFor();
    const client = await startTask(wsUrl, await token(baseUrl));
    speak(client, seconds(1));
    // A result needs a whole chunk to have reached the service, so the session is live when the
    // socket is cut without a finish or a closing handshake.
    await client.waitFor('result');
    client.socket.terminate();
    await waitUntil(() => stand.fake.connections[0]?.closed === true);
  });
});

describe('when the FunASR server is unreachable or fails', () => {
  test('the token request answers 503 while the service is down, so the app records for the upload', async () => {
    const url = await unusedWsAddress();
    const server = await stand.server({ funasr: { url } });
    const refused = await requestSttToken(server.baseUrl, DEVICE);
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: '实时语音识别暂时不可用', batchTranscription: true });

    const back = await startFakeFunAsr({ script: [FIRST], port: Number(new URL(url).port) });
    try {
      expect((await requestSttToken(server.baseUrl, DEVICE)).status).toBe(200);
    } finally {
      await back.close();
    }
  });

  test('a service dying mid-task ends it with recognizer_error; the recording is still transcribed from its upload', async () => {
    const { baseUrl, wsUrl } = await serverFor();
    stand.fake.behave({ dieAfterAudioMs: 1200 });
    const client = await startTask(wsUrl, await token(baseUrl));
    speak(client, seconds(2));
    expect(await client.waitFor('task-failed')).toMatchObject({ code: 'recognizer_error' });
    expect((await client.closed).code).toBe(1011);
    expect(client.sentences()).toContainEqual({ index: 0, text: '我小时', final: false });

    // The service is back for the next request: the upload is transcribed in offline mode.
    stand.fake.behave({ dieAfterAudioMs: null });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(wavFile(Buffer.alloc(2 * 32000), 16000, 1))], { type: 'audio/wav' }), 'recording.wav');
    form.append('turnId', 'turn-1');
    const upload = await fetch(`${baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
    expect(upload.status).toBe(200);
    expect(await upload.json()).toEqual({ text: SECOND, audioOssKey: expect.stringMatching(/^audio\//), transcribed: true });
    expect(stand.fake.connections[1]?.first?.mode).toBe('offline');
  });
});

describe('the end of a task', () => {
  test.each(SERVERS.filter(([, behaviour]) => behaviour.messages === undefined && behaviour.lastSentence === undefined))(
    '%s: a last sentence the server corrects only 3 s after the end of the audio is kept',
    async (_label, behaviour) => {
      const { baseUrl, wsUrl } = await serverFor();
      stand.fake.behave({ ...behaviour, finalDelayMs: 3000 });
      const client = await startTask(wsUrl, await token(baseUrl));
      expect((await client.waitFor('task-started')).finishWithinMs).toBeGreaterThan(3000);
      speak(client, seconds(2));
      // As when speaking: what was said before the pause has its reply before the user stops.
      await waitUntil(() => finals(client).length === 1);
      const finishedAt = Date.now();
      client.send({ type: 'finish', taskId: 't1' });
      await client.waitFor('task-finished');
      expect(Date.now() - finishedAt).toBeGreaterThanOrEqual(2900);
      expect(finals(client)).toEqual(['我小时候住在河边。', '每']);
    },
  );

  test('a final result that never comes: the sentence ends as heard and the task still finishes', async () => {
    const httpServer = http.createServer();
    const tokenDb = await openTestDatabase();
    const tokens = createSttTokenIssuer({ secret: randomBytes(32), used: speechTokensRepository(tokenDb.db) });
    const silentLog = { warn: jest.fn(), debug: jest.fn() } as unknown as FastifyBaseLogger;
    // The wait is no part of FunAsrSettings, so a server built from the configuration runs with
    // the default; here the recognizer is created directly. With 200 ms against a delay of 5000 ms
    // the timer is bound to win.
    const recognizer = createFunAsrRecognizer({ url: stand.fake.url, liveMode: '2pass', hotwords: {}, finalWaitMs: 200 });
    const channel = attachSpeechChannel(httpServer, { tokens, recognizer, log: silentLog });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    try {
      stand.fake.behave({ finalDelayMs: 5000 });
      const { port } = httpServer.address() as AddressInfo;
      const client = await startTask(`ws://127.0.0.1:${port}${SPEECH_CHANNEL_PATH}`, tokens.issue().token);
      // Four whole 600 ms chunks: the online pass has heard "每天放" of the second sentence.
      speak(client, seconds(2.4));
      // Finish starts the 200 ms timer, so the words must have been heard before it; otherwise the
      // text kept at the end could be shorter.
      await waitUntil(() => client.sentences().some((sentence) => sentence.text === '每天放'));
      client.send({ type: 'finish', taskId: 't1' });
      await client.waitFor('task-finished');
      // The first sentence was corrected while audio was still coming, so the delay holds back
      // just the result after the end. The second keeps the online text, without punctuation.
      expect(finals(client)).toEqual(['我小时候住在河边。', '每天放']);
      await waitUntil(() => stand.fake.connections[0]?.closed === true);
    } finally {
      // The HTTP server's close calls back only when its connections have ended, so the channel
      // goes first; the database that holds the used tokens goes last.
      channel.close();
      await new Promise((resolve) => httpServer.close(resolve));
      await tokenDb.close();
    }
  });

  test('two recordings at once each get their own words', async () => {
    const { baseUrl, wsUrl } = await serverFor();
    const [one, two] = await Promise.all([startTask(wsUrl, await token(baseUrl)), startTask(wsUrl, await token(baseUrl))]);
    if (!one || !two) throw new Error('two tasks expected');
    for (const frame of seconds(4)) {
      one.socket.send(frame);
      two.socket.send(frame);
    }
    one.send({ type: 'finish', taskId: 't1' });
    two.send({ type: 'finish', taskId: 't1' });
    await Promise.all([one.waitFor('task-finished'), two.waitFor('task-finished')]);
    // 4 s are 20 characters, enough for the 17 of FIRST and the 7 of SECOND. Which task gets which
    // entry depends on which connects first, so both sides are sorted.
    expect([finals(one).join(''), finals(two).join('')].sort()).toEqual([FIRST, SECOND].sort());
  });
});

/**
 * Checks at once and then about every 20 ms; it throws after 101 waits, so slow timers stretch the
 * limit beyond 2 s.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 100) throw new Error('condition not met within 2 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
