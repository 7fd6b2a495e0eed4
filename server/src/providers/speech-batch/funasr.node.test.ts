// @backend-drivers
import type { FakeFunAsrBehaviour } from '../../testing/fake-funasr';
import { unusedWsAddress, fakeFunAsrPerTest } from '../../testing/fake-funasr-setup';
import type { TestServer } from '../../testing/start-test-server';
import { sineTone, wavFile } from '../../testing/wav-fixture';

const DEVICE = '7a7a7a7a-0000-0000-0000-0000000000f1';
const FIRST = '我小时候住在河边。每天放学去钓鱼！';
const SECOND = '后来去了上海。';

/**
 * A lone recording is expected to come back as FIRST; SECOND matters only where two are sent.
 * FIRST holds two sentences on purpose of the checks below: a reader that stops after one would
 * return a shorter text.
 */
const stand = fakeFunAsrPerTest([FIRST, SECOND]);

function serverFor(options: { url?: string; timeoutMs?: number } = {}): Promise<TestServer> {
  // `url` is left out entirely when not given, not passed as undefined. The hot word and its
  // weight come back below as the JSON string '{"李秀英":20}'.
  return stand.server({
    timeoutMs: options.timeoutMs ?? 5000,
    funasr: { hotwords: { 李秀英: 20 }, ...(options.url ? { url: options.url } : {}) },
  });
}

function upload(target: TestServer, file: Buffer, turnId = 'turn-1') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'audio/wav' }), 'recording.wav');
  form.append('turnId', turnId);
  // No Content-Type is set, because `fetch` must write it itself with the form's boundary.
  return fetch(`${target.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
}

/**
 * Already 16 kHz mono, the format sent to the service, for tests that are not about conversion.
 */
const recording = (seconds: number) => wavFile(sineTone({ hz: 300, seconds, sampleRate: 16000, channels: 1 }), 16000, 1);
// The recordings the server archived for the device, read back from its object store.
async function storedRecordings(target: TestServer): Promise<Buffer[]> {
  const rows = await target.db.all<{ audio_key: string }>('SELECT audio_key FROM audio_files WHERE device_id = ?', [DEVICE]);
  const stored = await Promise.all(rows.map((row) => target.readObject(row.audio_key)));
  // A row whose object is missing drops out here, so a length of 1 proves that both the database
  // row and the stored bytes exist.
  return stored.filter((bytes): bytes is Buffer => bytes !== null);
}

describe('batch transcription by a FunASR server', () => {
  test.each([
    ['a 16 kHz mono WAV goes out as its own samples', 16000, 1],
    ['a 44.1 kHz stereo WAV goes out mixed down and resampled', 44100, 2],
  ])('%s, in offline mode, and the answer is the transcript', async (_label, sampleRate, channels) => {
    const target = await serverFor();
    const response = await upload(target, wavFile(sineTone({ hz: 300, seconds: 3, sampleRate, channels }), sampleRate, channels));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ text: FIRST, audioOssKey: expect.stringMatching(/^audio\//), transcribed: true });

    const [connection] = stand.fake.connections;
    expect(connection?.first).toMatchObject({
      mode: 'offline',
      wav_name: expect.stringMatching(/^batch-/),
      wav_format: 'pcm',
      audio_fs: 16000,
      is_speaking: true,
      hotwords: '{"李秀英":20}',
    });
    expect(connection?.ended).toBe(true);
    // 16000 samples of 2 bytes make 32000 bytes a second, so 3 seconds are 96000 bytes. The lower
    // bound of 95040 allows resampling from 44.1 kHz to lose up to one percent; nothing may be
    // added.
    expect(connection?.audioBytes).toBeGreaterThan(3 * 32000 * 0.99);
    expect(connection?.audioBytes).toBeLessThanOrEqual(3 * 32000);
    // 60 ms per frame, as the runtime's own clients send.
    expect(connection?.frames).toBe(Math.ceil((connection?.audioBytes ?? 0) / 1920));
  });

  test.each<[string, Partial<FakeFunAsrBehaviour>]>([
    ['a C++ real-time server, corrected sentences and a bare final', { server: 'cpp', offlineAnswer: '2pass-offline' }],
    ['an older Python server, "offline" sentence by sentence, the last unmarked', { server: 'python', pythonFinal: 'still-speaking' }],
    ['a newer Python server, "offline" sentence by sentence, all marked', { server: 'python', pythonFinal: 'every-sentence' }],
    ['the newest Python server, which acknowledges the end', { server: 'python', acknowledgesEnd: true }],
  ])('%s: the transcript is every sentence, not the first', async (_label, behaviour) => {
    const target = await serverFor();
    stand.fake.behave(behaviour);
    const response = await upload(target, recording(2));
    expect(await response.json()).toMatchObject({ text: FIRST, transcribed: true });
    // The client is expected to ask for the 'binary' subprotocol with the Python servers and to
    // end up with none on the C++ one.
    expect(stand.fake.connections[0]?.protocol).toBe(behaviour.server === 'python' ? 'binary' : '');
  });

  test('two recordings at once each get their own transcript', async () => {
    const target = await serverFor();
    // The delay keeps both transcriptions open at the same time, so a mix-up between connections
    // would show.
    stand.fake.behave({ finalDelayMs: 100 });
    const replies = await Promise.all([upload(target, recording(2), 'a'), upload(target, recording(1), 'b')]);
    const texts = await Promise.all(replies.map(async (reply) => ((await reply.json()) as { text: string }).text));
    // Either upload may reach the service first, so the texts are compared sorted: each must
    // appear exactly once.
    expect(texts.sort()).toEqual([FIRST, SECOND].sort());
  });

  test('a slow transcript within the time limit is waited for', async () => {
    const target = await serverFor({ timeoutMs: 3000 });
    // 600 ms is well inside the limit of 3000 ms; the time-out case further down reverses this
    // with 2000 ms against 300 ms.
    stand.fake.behave({ finalDelayMs: 600 });
    expect(await (await upload(target, recording(1))).json()).toMatchObject({ text: FIRST });
  });
});

describe('when FunASR cannot transcribe, the recording is kept and the app is told to try again', () => {
  // Each case is a function, so the fake is set up while its test runs and not when the table is
  // built. The comma expressions set the behaviour first and then return the server.
  test.each([
    ['the service is unreachable', async () => serverFor({ url: await unusedWsAddress() })],
    ['the service dies during the upload', async () => (stand.fake.behave({ dieAfterAudioMs: 500 }), serverFor())],
    ['the transcript comes after the time limit', async () => (stand.fake.behave({ finalDelayMs: 2000 }), serverFor({ timeoutMs: 300 }))],
  ])('%s: 502', async (_label, start) => {
    const target = await start();
    const response = await upload(target, recording(2));
    expect(response.status).toBe(502);
    // The reply carries the storage key even on failure, so the app still knows where the
    // recording is.
    expect(await response.json()).toEqual({ error: '语音识别暂时不可用，请稍后重试', audioOssKey: expect.stringMatching(/^audio\//) });
    expect(await storedRecordings(target)).toHaveLength(1);
  });

  test('bytes that are no audio are not sent to the service', async () => {
    const target = await serverFor();
    const response = await upload(target, Buffer.from('not a recording at all'));
    expect(response.status).toBe(502);
    // The upload is archived even though it cannot be read as audio; only the call to the service
    // is skipped.
    expect(await storedRecordings(target)).toHaveLength(1);
    expect(stand.fake.connections).toEqual([]);
  });

  test('a recording without samples is an empty transcript without asking the service', async () => {
    const target = await serverFor();
    // A WAV with zero bytes of samples is valid audio, unlike the bytes in the test above, so it
    // yields an empty text and not an error.
    const response = await upload(target, wavFile(Buffer.alloc(0), 16000, 1));
    expect(await response.json()).toMatchObject({ text: '' });
    expect(stand.fake.connections).toEqual([]);
  });
});
