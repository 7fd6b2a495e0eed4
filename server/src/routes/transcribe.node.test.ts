// @backend-drivers
import { startTestServer, type TestServer } from '../testing/start-test-server';

const DEVICE = '7a7a7a7a-0000-0000-0000-000000000001';

/**
 * Sends the form as DEVICE; a null `audio` leaves the file part out. Content-Type is not set by
 * hand because fetch must write it with the boundary it generated. The file goes before the
 * fields, which works since the route reads all parts before it validates them.
 */
function upload(server: TestServer, fields: Record<string, string>, audio: Buffer | null = Buffer.from('fake m4a bytes')) {
  const form = new FormData();
  if (audio) form.append('file', new Blob([new Uint8Array(audio)], { type: 'audio/mp4' }), 'recording.m4a');
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': DEVICE }, body: form });
}

describe('POST /api/transcribe', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The spaces around the scripted text are there to show that the route trims what the
    // recognizer returns.
    server = await startTestServer({ speech: { provider: 'scripted', script: ['  我小时候住在河边。  '] } });
  });
  afterAll(async () => {
    await server.close();
  });

  test('stores the audio under its own key and answers with the transcript', async () => {
    const response = await upload(server, { turnId: 't_1' });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { text: string; audioOssKey: string };
    expect(body.text).toBe('我小时候住在河边。');
    // Under the device's opaque storage id: the device id is a credential and never part of a key.
    expect(body.audioOssKey).toMatch(/^audio\/[0-9a-f]{32}\/[0-9a-f-]{36}\.m4a$/);
    // Reads the object back from storage, so the key in the answer is shown to lead to the
    // uploaded bytes.
    expect((await server.readObject(body.audioOssKey))?.toString('utf8')).toBe('fake m4a bytes');
  });

  test('skipSTT archives only', async () => {
    const response = await upload(server, { turnId: 't_2', skipSTT: 'true' });
    const body = (await response.json()) as { text: string; audioOssKey: string };
    // With skipSTT the route answers before calling the recognizer, but after storing, so the key
    // is still there.
    expect(body.text).toBe('');
    expect(body.audioOssKey).toMatch(/^audio\//);
  });

  // The last case is one byte over the file limit, while the route's body limit leaves 1 MB more
  // for the form around it. The 413 therefore comes from the multipart file limit, and the route
  // must pass it on instead of turning it into a 400.
  test.each([
    ['no file', { turnId: 't_3' }, null, 400],
    ['no turn id', {}, Buffer.from('x'), 400],
    ['a file above 20 MB', { turnId: 't_4' }, Buffer.alloc(20 * 1024 * 1024 + 1), 413],
  ])('%s is refused with a JSON error', async (_label, fields, audio, status) => {
    const response = await upload(server, fields, audio);
    expect(response.status).toBe(status);
    // An exact match: the refusal carries an error text and no key.
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  // The first body ends inside the file part with no closing boundary, though its turnId is
  // complete; the second gives the parser no boundary to split on. Failures without a 4xx status
  // of their own are turned into 400 by the route.
  test.each([
    ['cut off in the middle of the file', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="turnId"\r\n\r\nt_5\r\n--XX\r\nContent-Disposition: form-data; name="file"; filename="a.m4a"\r\n\r\nabc'],
    ['without a boundary', 'multipart/form-data', 'abc'],
  ])('a form %s gets a 400 and the server keeps serving', async (_label, contentType, body) => {
    const response = await fetch(`${server.baseUrl}/api/transcribe`, {
      method: 'POST',
      headers: { 'X-Device-Id': DEVICE, 'Content-Type': contentType },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    // A normal upload afterwards shows that the broken form did not take the process down or leave
    // the parser stuck.
    expect((await upload(server, { turnId: 't_6', skipSTT: 'true' })).status).toBe(200);
  });

  // The device id is sent and the JSON is valid, so the request gets as far as the handler, whose
  // multipart check answers 415.
  test('a JSON body is not an upload', async () => {
    const response = await fetch(`${server.baseUrl}/api/transcribe`, {
      method: 'POST',
      headers: { 'X-Device-Id': DEVICE, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(response.status).toBe(415);
  });
});

describe('a recording the recognizer could not read is stored once, however often it is sent again', () => {
  let server: TestServer;
  // Read by the recognizer at each call, so a test can switch it between uploads to the same
  // running server.
  let failing = true;
  beforeAll(async () => {
    server = await startTestServer({
      providers: {
        speech: {
          name: 'flaky',
          transcribe: async () => {
            if (failing) throw new Error('recognizer down');
            return '后来去了上海。';
          },
        },
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });
  // Asks the database itself, since an answer repeating the same key would not show whether a
  // second row was written.
  const stored = () => server.db.all('SELECT audio_key FROM audio_files WHERE device_id = ? AND turn_id = ?', [DEVICE, 't_10']);

  test('the 502 names the stored key, and uploads naming it store nothing new', async () => {
    failing = true;
    const first = await upload(server, { turnId: 't_10' });
    expect(first.status).toBe(502);
    const { audioOssKey, error } = (await first.json()) as { audioOssKey: string; error: string };
    expect(error).toBe('语音识别暂时不可用，请稍后重试');
    expect(audioOssKey).toMatch(/^audio\//);

    // The recognizer is still down: the retry fails again, but the key belongs to this device and
    // turn, so storing is skipped.
    expect((await upload(server, { turnId: 't_10', audioOssKey })).status).toBe(502);
    failing = false;
    const last = await upload(server, { turnId: 't_10', audioOssKey });
    expect(await last.json()).toEqual({ text: '后来去了上海。', audioOssKey, transcribed: true });
    // Three uploads of t_10 were sent, and one row remains.
    expect(await stored()).toHaveLength(1);
  });

  // The other recording is stored for t_11 in both cases. The first row differs from it only in
  // the turn, the second only in the device, so each half of the ownership check is tested alone.
  test.each([
    ['of another answer', 't_12', DEVICE],
    ['of another device', 't_11', '7a7a7a7a-0000-0000-0000-0000000000ff'],
  ])('a key %s is not taken: the upload is stored under a key of its own', async (_label, turnId, device) => {
    // Set again so these cases do not depend on the test above having run.
    failing = false;
    // Built by hand because `upload` sends DEVICE, and one case needs another device.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(Buffer.from('other bytes'))], { type: 'audio/mp4' }), 'r.m4a');
    form.append('turnId', 't_11');
    const theirs = (await (
      await fetch(`${server.baseUrl}/api/transcribe`, { method: 'POST', headers: { 'X-Device-Id': device }, body: form })
    ).json()) as { audioOssKey: string };
    const mine = (await (await upload(server, { turnId, audioOssKey: theirs.audioOssKey })).json()) as {
      audioOssKey: string;
    };
    expect(mine.audioOssKey).not.toBe(theirs.audioOssKey);
    // The bytes are this upload's own, not the `other bytes` behind the key it named.
    expect((await server.readObject(mine.audioOssKey))?.toString('utf8')).toBe('fake m4a bytes');
  });
});
