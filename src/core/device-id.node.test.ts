/*
 * Pins down how the device id is created, stored, held in memory and overridden, with the platform
 * identifier mocked and requests recorded. Most cases set what storage and the platform hold, call
 * `getDeviceId`, then compare the id, the stored value and the telemetry sent. Timers are fake, so
 * telemetry appears when a test advances the clock through `sentEvents`. The module keeps its id
 * between calls, so memory and storage are both cleared before each test.
 */
import { createHash } from 'node:crypto';

import { setBuildConfigForTests } from '@/platform/build-config';
import { readPlatformDeviceId } from '@/platform/device-identifier';
import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { _resetForTests, getDeviceId, overrideDeviceId } from './device-id';
import { recordFetch, type RecordingFetch } from './testing/recording-fetch';

jest.mock('@/platform/device-identifier', () => ({ readPlatformDeviceId: jest.fn() }));

/**
 * Has to equal the key the module stores under, since the tests seed and read storage directly
 * through it.
 */
const KEY = 'memoir_device_id';
const BASE_URL = 'http://127.0.0.1:4011';
/**
 * Version 4 fixes the first digit of the third group to 4 and that of the fourth to 8, 9, a or b.
 * A derived id is plain hash digits and need not fit, so its test uses a looser pattern.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const platformId = jest.mocked(readPlatformDeviceId);

type SentEvent = { eventType: string; payload: Record<string, unknown> };

/** Lets the telemetry flush run and gives the events it sent since the last call. */
async function sentEvents(): Promise<SentEvent[]> {
  // Remembers how many requests were already recorded, so events from an earlier flush are not
  // returned twice.
  const from = backend.requests.length;
  await jest.advanceTimersByTimeAsync(5000);
  return backend.requests
    .slice(from)
    .filter((request) => request.url.endsWith('/api/events'))
    .flatMap((request) => (request.body as { batch: SentEvent[] }).batch);
}

function expectedId(identifier: string): string {
  // The prefix is written out again instead of imported, so changing it in the module fails here.
  // Such a change would give a phone that lost its stored id a different one. The first 32 of the
  // 64 hex digits are cut into groups of 8, 4, 4, 4 and 12.
  const hex = createHash('sha256').update(`tallow-qn-harbor:${identifier}`).digest('hex').slice(0, 32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let backend: RecordingFetch;

beforeAll(() => {
  // These three stay real so that promises and I/O callbacks still progress while the timers stand
  // still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(() => {
  jest.useRealTimers();
});

beforeEach(async () => {
  setBuildConfigForTests({ apiBaseUrl: BASE_URL });
  backend = recordFetch();
  _resetForTests();
  await kv.remove(KEY);
  // Clears the call count along with the prepared answer; the stored-id test relies on a count of
  // zero.
  platformId.mockReset();
});

afterEach(async () => {
  // Drain what the test queued while an id is held, so no flush creates an id of its own.
  await overrideDeviceId('ffffffff-ffff-ffff-ffff-ffffffffffff');
  await sentEvents();
  // Comes after the drain, which still needs the recorder to receive the flushed requests.
  backend.restore();
  jest.restoreAllMocks();
});

describe('getDeviceId', () => {
  test('derives the id from the platform identifier, stores it and says so', async () => {
    platformId.mockResolvedValue('9774d56d682e549c');

    const id = await getDeviceId();

    expect(id).toBe(expectedId('9774d56d682e549c'));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await kv.get(KEY)).toBe(id);
    // The order is fixed: derivation reports first, and the first-set event follows once the id is
    // stored.
    expect((await sentEvents()).map((event) => event.payload)).toEqual([
      expect.objectContaining({ event: 'device_id_derived_from_native' }),
      expect.objectContaining({ event: 'device_id_first_set', source: 'persistent_native' }),
    ]);
  });

  test('losing the stored id on the same phone gives the same id again', async () => {
    platformId.mockResolvedValue('9774d56d682e549c');
    const first = await getDeviceId();
    // Memory and storage must both be emptied, or the second call would return the old id without
    // deriving anything.
    _resetForTests();
    await kv.remove(KEY);

    expect(await getDeviceId()).toBe(first);
  });

  // Seven characters is one short of the minimum of eight, and null fails the string check; both
  // end in the same branch.
  test.each([
    ['7 characters', 'abc1234'],
    ['none', null],
  ])('with a platform identifier of %s the id is a random UUID, and the events say why', async (_name, identifier) => {
    platformId.mockResolvedValue(identifier);

    const id = await getDeviceId();

    expect(id).toMatch(UUID_V4);
    expect(await kv.get(KEY)).toBe(id);
    expect((await sentEvents()).map((event) => event.payload)).toEqual([
      expect.objectContaining({ event: 'device_id_derive_no_native' }),
      expect.objectContaining({ event: 'device_id_first_set', source: 'random_uuid_fallback' }),
    ]);
  });

  test('a platform failure is reported under "derivePersistentId" and gives a random id', async () => {
    // The derivation catches this rejection, reports it and yields null, so the caller falls back
    // to a random id instead of failing.
    platformId.mockRejectedValue(new Error('ExpoApplication unavailable'));

    expect(await getDeviceId()).toMatch(UUID_V4);

    const events = await sentEvents();
    expect(events[0]).toEqual({
      eventType: 'mobile_error',
      payload: expect.objectContaining({
        message: 'ExpoApplication unavailable',
        context: { where: 'derivePersistentId' },
      }),
    });
    expect(events[1]?.payload).toMatchObject({ event: 'device_id_first_set', source: 'random_uuid_fallback' });
  });

  test('a stored id is returned as it is, with nothing derived or reported', async () => {
    await kv.set(KEY, '11111111-2222-3333-4444-555555555555');

    expect(await getDeviceId()).toBe('11111111-2222-3333-4444-555555555555');

    expect(platformId).not.toHaveBeenCalled();
    expect(await sentEvents()).toEqual([]);
  });

  test('concurrent first calls share one creation, so a phone never mints two ids', async () => {
    platformId.mockResolvedValue(null);
    // The spy still calls through, so the id really reaches storage and can be read back below.
    const write = jest.spyOn(kv, 'set');

    // The first call records its pending creation before it awaits anything, so the other two find
    // it and wait for the same promise.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);

    expect(new Set(ids).size).toBe(1);
    expect(write).toHaveBeenCalledTimes(1);
    expect(await kv.get(KEY)).toBe(ids[0]);
  });

  test('a storage failure reaches the caller and nothing is held; the next call starts again', async () => {
    // Rejects one read and then lets reads through. The failed creation is cleared when it
    // settles, which lets the second call start afresh.
    jest.spyOn(kv, 'get').mockRejectedValueOnce(new Error('storage unavailable'));
    await kv.set(KEY, '11111111-2222-3333-4444-555555555555');

    await expect(getDeviceId()).rejects.toThrow('storage unavailable');
    expect(await getDeviceId()).toBe('11111111-2222-3333-4444-555555555555');
  });
});

describe('overrideDeviceId', () => {
  test('later requests carry the new id even before the storage write finishes', async () => {
    await kv.set(KEY, '11111111-2222-3333-4444-555555555555');
    // Puts the old id in memory first; if the override waited for its write, the request below
    // would carry that old id.
    await getDeviceId();
    let finishWrite = () => {};
    // Keeps the write open until `finishWrite` is called, so the request goes out while the new id
    // is in memory but not yet stored.
    jest.spyOn(kv, 'set').mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishWrite = resolve)),
    );

    const stored = overrideDeviceId('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    await backendFetch('/api/memoir');

    expect(backend.requests.at(-1)?.headers['x-device-id']).toBe('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    finishWrite();
    await stored;
  });

  test('an id created while the override happens neither replaces nor outlives the override', async () => {
    let answerPlatform: (identifier: string) => void = () => {};
    platformId.mockReturnValue(new Promise((resolve) => (answerPlatform = resolve)));

    const creating = getDeviceId();
    // Runs the pending promise steps, taking the creation past its storage read to where it waits
    // for the platform. The override then lands in the middle of it.
    await jest.advanceTimersByTimeAsync(0);
    await overrideDeviceId('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    // The creation resumes with an outdated generation number, so it drops its derived id without
    // writing it and asks `getDeviceId` again, which returns the override.
    answerPlatform('9774d56d682e549c');

    expect(await creating).toBe('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    expect(await getDeviceId()).toBe('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
    expect(await kv.get(KEY)).toBe('aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee');
  });
});

test('_resetForTests makes the next call read storage again', async () => {
  await kv.set(KEY, '11111111-2222-3333-4444-555555555555');
  await getDeviceId();
  // Written behind the module's back: the id in memory still wins until the reset.
  await kv.set(KEY, '99999999-2222-3333-4444-555555555555');

  expect(await getDeviceId()).toBe('11111111-2222-3333-4444-555555555555');
  _resetForTests();
  expect(await getDeviceId()).toBe('99999999-2222-3333-4444-555555555555');
});
