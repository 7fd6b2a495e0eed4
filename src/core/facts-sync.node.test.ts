/*
 * Exercises the two facts requests against a stub backend that records what it receives.
 * `ingestSegmentBatch` is awaited, so its tests look at the filtered payload, the returned reply
 * and the errors it throws. `triggerSyncPendingFacts` returns at once and leaves its run behind
 * `getSyncPendingPromise`, so those tests await that handle and find failures in the mocked
 * `captureError`. The stub and the device id are set up once, while recorded requests and reports
 * are cleared before each test.
 */
import { startStubBackend, type StubBackend } from '../interview/testing/stub-backend';

import { overrideDeviceId } from './device-id';
import { getSyncPendingPromise, ingestSegmentBatch, triggerSyncPendingFacts } from './facts-sync';
import { captureError } from './telemetry';
import type { Turn } from './types';

// `__esModule` makes a default import resolve to the `default` object here, not to the whole mock.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
jest.mock('./telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const reported = jest.mocked(captureError);
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';

let stub: StubBackend;

beforeAll(async () => {
  stub = await startStubBackend();
  await overrideDeviceId(DEVICE_ID);
});
afterAll(async () => {
  await stub.close();
});
beforeEach(() => {
  // Empties the array in place, because the stub goes on recording into the same one.
  stub.requests.length = 0;
  reported.mockClear();
});

/**
 * The defaults describe a turn that passes the filter, so each test states just what differs.
 * `change` is spread last and wins, even with an explicit undefined. Months count from zero in
 * `Date.UTC`, so 4 is May and the time reads 2024-05-01T08:00:00.000Z.
 */
function turn(id: string, change: Partial<Turn> = {}): Turn {
  return {
    id,
    stageId: 'young',
    segmentId: 'seg-9',
    question: '您的第一份工作是做什么的？',
    audioUri: '',
    status: 'done',
    createdAt: Date.UTC(2024, 4, 1, 8, 0, 0),
    rawTranscript: '在纺织厂当挡车工',
    ...change,
  };
}

describe('ingestSegmentBatch', () => {
  test('sends the finished answers with text, each in the extraction form, and yields the reply', async () => {
    stub.route('POST /api/facts/ingest', { status: 200, body: { factsInsertedMemoirWorthy: 2, entitiesCreated: 1 } });
    // Two of the six turns survive. `t_2`, `t_4` and `t_5` have usable text but are not done, and
    // `t_3` is done but blank once trimmed. `t_6` differs in stage, which shows that the era hint
    // is taken per turn.
    const reply = await ingestSegmentBatch({
      apiBase: stub.baseUrl,
      segmentId: 'seg-9',
      turns: [
        turn('t_1', { audioOssKey: 'audio/t_1.m4a' }),
        turn('t_2', { status: 'error', error: 'empty_transcript' }),
        turn('t_3', { rawTranscript: '   ' }),
        turn('t_4', { status: 'error', error: 'user-skipped' }),
        turn('t_5', { status: 'pending' }),
        turn('t_6', { rawTranscript: '后来调到了仓库', stageId: 'middle' }),
      ],
    });
    expect(reply).toEqual({ factsInsertedMemoirWorthy: 2, entitiesCreated: 1 });
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request?.headers['x-device-id']).toBe(DEVICE_ID);
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // Compares the parsed body as a whole, so an extra field would fail too. `t_6` has no audio
    // key, and the field is absent from its entry instead of being null.
    expect(request?.json).toEqual({
      segmentId: 'seg-9',
      turns: [
        {
          turnId: 't_1',
          rawTranscript: '在纺织厂当挡车工',
          processedText: '在纺织厂当挡车工',
          eraHint: 'young',
          recordedAt: '2024-05-01T08:00:00.000Z',
          audioOssKey: 'audio/t_1.m4a',
          question: '您的第一份工作是做什么的？',
        },
        {
          turnId: 't_6',
          rawTranscript: '后来调到了仓库',
          processedText: '后来调到了仓库',
          eraHint: 'middle',
          recordedAt: '2024-05-01T08:00:00.000Z',
          question: '您的第一份工作是做什么的？',
        },
      ],
    });
  });

  test('nothing finished with text: null, and no request', async () => {
    // Covers three ways to drop out: a status other than done, empty text and no text at all.
    const reply = await ingestSegmentBatch({
      apiBase: stub.baseUrl,
      segmentId: 'seg-9',
      turns: [turn('t_1', { status: 'error' }), turn('t_2', { rawTranscript: '' }), turn('t_3', { rawTranscript: undefined })],
    });
    expect(reply).toBeNull();
    expect(stub.requests).toHaveLength(0);
  });

  test('a non-2xx reply fails with the label, the status and the start of the reply text', async () => {
    // The 300-character body is longer than the message keeps: the expected error ends after 200
    // of them.
    stub.route('POST /api/facts/ingest', { status: 503, body: 'x'.repeat(300) });
    await expect(ingestSegmentBatch({ apiBase: stub.baseUrl, segmentId: 's', turns: [turn('t_1')] })).rejects.toThrow(
      new Error(`ingest segment HTTP 503: ${'x'.repeat(200)}`),
    );
  });

  test('a turn with an invalid time fails the call before anything is sent', async () => {
    // NaN makes an invalid date, which throws a RangeError when turned into ISO text. The payload
    // is built before the request, so the valid `t_1` is not sent either.
    await expect(
      ingestSegmentBatch({ apiBase: stub.baseUrl, segmentId: 's', turns: [turn('t_1'), turn('t_2', { createdAt: Number.NaN })] }),
    ).rejects.toThrow(RangeError);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('triggerSyncPendingFacts', () => {
  test('one run at a time: triggers during a run are dropped, a later trigger runs again', async () => {
    // The delay keeps the first run open long enough for the second trigger to arrive during it.
    stub.route('POST /api/facts/sync-pending', { status: 200, body: { ok: true }, delayMs: 50 });
    expect(getSyncPendingPromise()).toBeNull();
    triggerSyncPendingFacts(stub.baseUrl);
    const running = getSyncPendingPromise();
    triggerSyncPendingFacts(stub.baseUrl);
    // Compares identity: the dropped trigger must leave the running promise in place, not replace
    // it with a new one.
    expect(getSyncPendingPromise()).toBe(running);
    await running;
    expect(getSyncPendingPromise()).toBeNull();
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    // The request has no body and therefore no content type; the device id header is what tells
    // the backend whose facts to process.
    expect(request?.text).toBe('');
    expect(request?.headers['content-type']).toBeUndefined();
    expect(request?.headers['x-device-id']).toBe(DEVICE_ID);

    // Works because the finished run set the handle back to null; a handle left behind would block
    // later triggers.
    triggerSyncPendingFacts(stub.baseUrl);
    await getSyncPendingPromise();
    expect(stub.requests).toHaveLength(2);
  });

  test('a 500 is reported and the handle still completes normally', async () => {
    stub.route('POST /api/facts/sync-pending', { status: 500, body: 'database locked' });
    triggerSyncPendingFacts(stub.baseUrl);
    // The failure goes to `captureError` and not into the promise, so code waiting on the handle
    // needs no catch of its own.
    await expect(getSyncPendingPromise()).resolves.toBeUndefined();
    expect(reported.mock.calls.map(([e, c]) => [(e as Error).message, c])).toEqual([
      ['sync-pending HTTP 500: database locked', { where: 'triggerSyncPendingFacts' }],
    ]);
  });

  test('a network failure is reported and the handle completes normally', async () => {
    // No HTTP reply comes back here, so the fetch itself rejects, unlike the 500 above. The
    // message depends on the runtime, so the test checks just the count and the context.
    triggerSyncPendingFacts('http://127.0.0.1:9');
    await expect(getSyncPendingPromise()).resolves.toBeUndefined();
    expect(reported).toHaveBeenCalledTimes(1);
    expect(reported.mock.calls[0]?.[1]).toEqual({ where: 'triggerSyncPendingFacts' });
  });
});
