/*
 * Drives the telemetry queue through captureError and captureTelemetry and reads the outcome from
 * a recorded fetch. Timers and the clock are fake, so a flush happens only when a test moves time
 * to the 5000 ms mark. The queue and its timer live at module level and outlast a test, which is
 * why setup resets the clock, build config, device id and fetch recorder, and teardown drains what
 * is left.
 */
import { setBuildConfigForTests } from '@/platform/build-config';

import { overrideDeviceId } from './device-id';
import { captureError, captureTelemetry } from './telemetry';
import { recordFetch, type RecordingFetch } from './testing/recording-fetch';

const BASE_URL = 'http://127.0.0.1:4012';
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const START = Date.parse('2024-05-01T08:00:00.000Z');

type Batch = {
  batch: { eventType: string; payload: Record<string, unknown> }[];
  appVersion: string;
  platform: string;
};

/**
 * Counts only posts to the events endpoint, so other requests through the same fetch cannot upset
 * the totals. It reads `backend` when called, so it sees the recorder of the current test.
 */
const posts = () => backend.requests.filter((request) => request.url === `${BASE_URL}/api/events`);
const lastBatch = () => posts().at(-1)?.body as Batch;

let backend: RecordingFetch;

beforeAll(() => {
  // The listed functions stay real so that promise work relying on them can settle while
  // setTimeout and Date stand under test control.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(() => {
  jest.useRealTimers();
});

beforeEach(async () => {
  // Earlier tests moved the clock forward; resetting it makes every expected capturedAt countable
  // from START.
  jest.setSystemTime(START);
  setBuildConfigForTests({ apiBaseUrl: BASE_URL, appVersion: '1.2.8' });
  await overrideDeviceId(DEVICE_ID);
  backend = recordFetch();
});

afterEach(async () => {
  // Sends whatever a test left queued, so the next one starts with an empty queue.
  await jest.advanceTimersByTimeAsync(10_000);
  // Comes after the drain, because a flush of leftovers must still meet the recorder and not the
  // real fetch.
  backend.restore();
  setBuildConfigForTests(null);
});

test('60 events within a second go out as one POST about 5000 ms after the first, carrying the newest 50', async () => {
  for (let n = 1; n <= 60; n += 1) {
    captureTelemetry('recording_stop', { n });
    await jest.advanceTimersByTimeAsync(15);
  }

  // The loop has used 60 × 15 = 900 ms, so this moves to 4999 ms after the first event, and the
  // next single millisecond reaches the flush.
  await jest.advanceTimersByTimeAsync(5000 - 60 * 15 - 1);
  expect(posts()).toHaveLength(0);
  await jest.advanceTimersByTimeAsync(1);

  expect(posts()).toHaveLength(1);
  expect(posts()[0]?.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-id': DEVICE_ID });
  const { batch, appVersion, platform } = lastBatch();
  // Of 60 events the queue keeps the last 50, so n runs from 11 to 60. Event 11 was captured after
  // ten steps of 15 ms, at START + 150.
  expect(batch.map((event) => event.payload.n)).toEqual(Array.from({ length: 50 }, (_, i) => i + 11));
  expect(batch[0]).toEqual({
    eventType: 'mobile_telemetry',
    payload: { event: 'recording_stop', n: 11, capturedAt: new Date(START + 10 * 15).toISOString() },
  });
  expect({ appVersion, platform }).toEqual({ appVersion: '1.2.8', platform: 'android' });

  // The flush emptied the queue and no new event armed a timer, so the count must stay at one.
  await jest.advanceTimersByTimeAsync(30_000);
  expect(posts()).toHaveLength(1);
});

test('the capture time replaces a capturedAt given by the caller', async () => {
  captureTelemetry('boot_probe', { capturedAt: 'yesterday', ok: true });
  await jest.advanceTimersByTimeAsync(5000);

  expect(lastBatch().batch).toEqual([
    { eventType: 'mobile_telemetry', payload: { event: 'boot_probe', ok: true, capturedAt: '2024-05-01T08:00:00.000Z' } },
  ]);
});

test.each([
  ['an error object', new TypeError('Network request failed'), { message: 'Network request failed', name: 'TypeError' }],
  ['a plain text', '语音服务超时', { message: '语音服务超时', name: 'Error' }],
  ['a number', 404, { message: '404', name: 'Error' }],
])('captureError given %s queues a mobile_error with its message and name', async (_kind, error, expected) => {
  // Both captures fall before the flush and share one batch; the second has no context, which must
  // arrive as an empty object.
  captureError(error, { where: 'BookView.deleteChapter', stageId: 'youth' });
  captureError(error);
  await jest.advanceTimersByTimeAsync(5000);

  const [withContext, withoutContext] = lastBatch().batch;
  expect(withContext).toEqual({
    eventType: 'mobile_error',
    payload: {
      ...expected,
      stack: expect.any(String),
      context: { where: 'BookView.deleteChapter', stageId: 'youth' },
      capturedAt: '2024-05-01T08:00:00.000Z',
    },
  });
  expect(withoutContext?.payload.context).toEqual({});
});

test('a failed POST is not repeated and reports nothing', async () => {
  // Fails one request only. The recorder notes a request before failing it, so a retry would
  // succeed and show up as a second post.
  backend.failNetwork();
  captureTelemetry('push_token_registered');
  await jest.advanceTimersByTimeAsync(5000);
  expect(posts()).toHaveLength(1);

  await jest.advanceTimersByTimeAsync(60_000);
  expect(posts()).toHaveLength(1);
});

test('a flush already scheduled is not moved by later events', async () => {
  captureTelemetry('first');
  await jest.advanceTimersByTimeAsync(4000);
  captureTelemetry('second');
  await jest.advanceTimersByTimeAsync(1000);

  expect(lastBatch().batch.map((event) => event.payload.event)).toEqual(['first', 'second']);
});

test('events captured while a batch is in flight wait for the next flush; one batch at a time', async () => {
  const release = backend.holdAnswers();
  captureTelemetry('first');
  await jest.advanceTimersByTimeAsync(5000);
  captureTelemetry('during');
  // The second timer fires at 10 s while the first post is unanswered; that flush returns early
  // and leaves 'during' in the queue.
  await jest.advanceTimersByTimeAsync(5000);
  expect(posts()).toHaveLength(1);

  release();
  // Lets the released answer settle so that sending is over before the next capture, which arms
  // the timer for the batch holding both events.
  await jest.advanceTimersByTimeAsync(0);
  captureTelemetry('after');
  await jest.advanceTimersByTimeAsync(5000);

  expect(posts()).toHaveLength(2);
  expect(lastBatch().batch.map((event) => event.payload.event)).toEqual(['during', 'after']);
});

test('appVersion is "unknown" when the build carries no version', async () => {
  setBuildConfigForTests({ apiBaseUrl: BASE_URL, appVersion: null });
  captureTelemetry('boot_probe');
  await jest.advanceTimersByTimeAsync(5000);
  expect(lastBatch().appVersion).toBe('unknown');
});

test('reporting never throws, even for a value without a text form', () => {
  // An object without a prototype makes String() throw, so the text comes from
  // Object.prototype.toString instead.
  expect(() => captureError(Object.create(null))).not.toThrow();
});
