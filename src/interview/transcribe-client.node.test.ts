/*
 * Sends real multipart uploads from uploadRecording to a small HTTP server on 127.0.0.1. The
 * server parses each form, pushes it onto uploads and takes the next reply from answers, so a test
 * fills answers before the call and reads uploads after it. The order of answers is thus the order
 * of attempts, and the length of uploads is the number of attempts that reached the server. The
 * mocked captureError tells thrown failures, which are reported, from refusing HTTP statuses,
 * which are only retried.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideDeviceId } from '@/core/device-id';
import { captureError } from '@/core/telemetry';

import { uploadRecording, TranscribeError } from './transcribe-client';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const reported = jest.mocked(captureError);
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';

/** The parts of a received form that the tests read (React Native's FormData type lacks them). */
type ReceivedForm = { get(name: string): unknown; has(name: string): boolean };
type Upload = { headers: IncomingHttpHeaders; form: ReceivedForm };
/**
 * The body is raw text, so that a reply that is not JSON can be scripted too.
 */
type Answer = { status: number; body: string };

/** A stand-in transcription endpoint on 127.0.0.1 that answers each upload with the next scripted reply. */
let server: Server;
let baseUrl: string;
/**
 * beforeEach puts new arrays into uploads and answers. The server reads both variables at request
 * time, so it always works on the current test's arrays.
 */
let uploads: Upload[];
let answers: Answer[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    // Pieces stay buffers and are joined only at the end, because decoding audio bytes as text
    // would change them.
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', async () => {
      // Response does the multipart parsing. It needs the request's own content type, which
      // carries the boundary between the parts.
      const form = await new Response(Buffer.concat(pieces), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData() as unknown as ReceivedForm;
      uploads.push({ headers: req.headers, form });
      // An attempt beyond the script still gets an answer, so it shows up as a wrong upload count
      // and not as a hanging request.
      const answer = answers.shift() ?? { status: 200, body: '{"text":"","audioOssKey":"k"}' };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await overrideDeviceId(DEVICE_ID);
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  uploads = [];
  answers = [];
  reported.mockClear();
});

/** A recording as the web recorder leaves it: a blob: URL. */
function recording(): string {
  // The four bytes are compared with the received file in the first test.
  return URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/webm' }));
}

const json = (value: unknown, status = 200): Answer => ({ status, body: JSON.stringify(value) });

describe('uploadRecording', () => {
  test('uploads the file with the turn id and the device id; batch mode sends no skipSTT part', async () => {
    answers = [json({ text: '我出生在绍兴', audioOssKey: 'audio/t_1.webm' })];
    await expect(uploadRecording(recording(), 't_1', baseUrl)).resolves.toEqual({
      text: '我出生在绍兴',
      audioOssKey: 'audio/t_1.webm',
      transcribed: true,
    });
    expect(uploads).toHaveLength(1);
    const [upload] = uploads;
    expect(upload?.headers['x-device-id']).toBe(DEVICE_ID);
    expect(upload?.form.get('turnId')).toBe('t_1');
    // The part must be absent, not 'false': batch mode adds no skipSTT field at all.
    expect(upload?.form.has('skipSTT')).toBe(false);
    const file = upload?.form.get('file');
    expect(file).toBeInstanceOf(Blob);
    expect(new Uint8Array(await (file as Blob).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  // A string as the expected value means the call rejects with that text, an object that it
  // resolves to it. In the first row attempt 0 stores http_500 and attempt 1 returns the trimmed
  // words. A reply without text gives '' with transcribed true, because only an explicit false
  // turns that off. The last row answers 500, 503, 503, and each refusal overwrites the reason
  // before it.
  test.each<[string, Answer[], string | { text: string; audioOssKey?: string; transcribed: boolean }, number]>([
    ['a 500, then words with blanks around them', [json({}, 500), json({ text: '  河边的老屋  ', audioOssKey: 'k2' })], { text: '河边的老屋', audioOssKey: 'k2', transcribed: true }, 2],
    ['a blank transcript: an answer, not asked again here', [json({ text: ' \n', audioOssKey: 'k' })], { text: '', audioOssKey: 'k', transcribed: true }, 1],
    ['a blank one from a backend without a recognizer', [json({ text: '', audioOssKey: 'k', transcribed: false })], { text: '', audioOssKey: 'k', transcribed: false }, 1],
    ['a 500 and then a reply without text', [json({}, 500), json({ audioOssKey: 'k3' })], { text: '', audioOssKey: 'k3', transcribed: true }, 2],
    ['three 503s: only the last reason counts', [json({}, 500), json({}, 503), json({}, 503)], '转写失败：http_503', 3],
  ])('%s', async (_name, scripted, expected, attempts) => {
    answers = scripted;
    const call = uploadRecording(recording(), 't_1', baseUrl);
    if (typeof expected === 'string') await expect(call).rejects.toThrow(expected);
    else await expect(call).resolves.toEqual(expected);
    expect(uploads).toHaveLength(attempts);
    // Refusals leave the attempt through continue and never reach the catch that reports.
    expect(reported).not.toHaveBeenCalled();
  });

  test('archive mode sends skipSTT "true" and returns after one upload, with no key when the reply has none', async () => {
    answers = [json({ text: '转写出来的字不要' })];
    // The text in the reply is ignored: archive mode returns before reading it, with transcribed
    // false.
    await expect(uploadRecording(recording(), 't_2', baseUrl, true)).resolves.toEqual({ text: '', audioOssKey: undefined, transcribed: false });
    expect(uploads).toHaveLength(1);
    expect(uploads[0]?.form.get('skipSTT')).toBe('true');
  });

  test('a recording gone from the page fails at once, reported once, as gone', async () => {
    const gone = recording();
    // Revoking the URL makes the recording unreadable before anything is sent. The throw inside
    // the catch block leaves the loop, so attempts 1 and 2 do not happen.
    URL.revokeObjectURL(gone);
    // Turning the rejection into a value lets one failure be checked for its class, fields and
    // message. The key passed in must come out on the error unchanged.
    const failure = await uploadRecording(gone, 't_3', baseUrl, false, 'audio/kept.webm').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TranscribeError);
    expect(failure).toMatchObject({ recordingGone: true, audioOssKey: 'audio/kept.webm' });
    expect((failure as Error).message).toMatch(/^转写失败：FileUnreadableError:/);
    expect(uploads).toHaveLength(0);
    // Only the second argument, the context, is compared; a single entry with attempt 0 proves
    // there was one report.
    expect(reported.mock.calls.map(([, context]) => context)).toEqual([
      { where: 'uploadRecording.uploadAsync', turnId: 't_3', audioUri: gone, skipSTT: false, attempt: 0 },
    ]);
  });

  test('the key a refusal names goes with every later upload, and with the failure', async () => {
    answers = [json({ error: '语音识别暂时不可用', audioOssKey: 'audio/once.webm' }, 502), json({}, 502), json({}, 502)];
    const failure = await uploadRecording(recording(), 't_5', baseUrl).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '转写失败：http_502', audioOssKey: 'audio/once.webm', recordingGone: false });
    // FormData gives null for a part that was not sent. The first refusal names the key, and the
    // later ones name none, so the known key is kept and not overwritten with undefined.
    expect(uploads.map((upload) => upload.form.get('audioOssKey'))).toEqual([null, 'audio/once.webm', 'audio/once.webm']);
  });

  test('a key already known goes with the first upload', async () => {
    answers = [json({ text: '好', audioOssKey: 'audio/known.webm' })];
    await uploadRecording(recording(), 't_6', baseUrl, false, 'audio/known.webm');
    expect(uploads[0]?.form.get('audioOssKey')).toBe('audio/known.webm');
  });

  test('a reply that is not JSON is a thrown failure: reported, then retried', async () => {
    // A 200 with '<html>' makes JSON.parse throw inside the attempt, so it goes through the catch:
    // one report with attempt 0, then attempt 1 succeeds. An unreadable body on a refusing status
    // would be swallowed by keyOfRefusal.
    answers = [{ status: 200, body: '<html>' }, json({ text: '好了' })];
    await expect(uploadRecording(recording(), 't_4', baseUrl)).resolves.toMatchObject({ text: '好了' });
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0]?.[1]).toMatchObject({ where: 'uploadRecording.uploadAsync', attempt: 0, skipSTT: false });
  });
});
