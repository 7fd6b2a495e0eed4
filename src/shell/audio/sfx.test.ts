/*
 * Tests the cue module against a mocked sound backend, judging it mostly by the telemetry it
 * emits. The module keeps its preload state in module-level flags, so that state is reset before
 * each test. The cases then preload, play and compare the recorded events in order.
 */
import { captureTelemetry } from '@/core/telemetry';
import { localAssetUri, MemoirSfx } from '@/platform/sfx';

import { _resetForTests, playSfx, preloadSfx } from './sfx';

jest.mock('@/core/telemetry', () => ({ captureTelemetry: jest.fn(), captureError: jest.fn() }));
jest.mock('@/platform/sfx', () => ({
  localAssetUri: jest.fn(),
  MemoirSfx: { loadAsync: jest.fn(), play: jest.fn() },
}));

const events = () => jest.mocked(captureTelemetry).mock.calls;

beforeEach(() => {
  _resetForTests();
  jest.clearAllMocks();
  // Clearing the mocks drops recorded calls but keeps implementations, so the working defaults are
  // set again here.
  jest.mocked(localAssetUri).mockImplementation(async () => 'file:///cue.wav');
  jest.mocked(MemoirSfx.loadAsync).mockResolvedValue(undefined);
});

test('a cue played before the preload has finished makes no sound', async () => {
  const preload = preloadSfx();
  playSfx('mic_start');
  expect(MemoirSfx.play).not.toHaveBeenCalled();
  expect(events()).toContainEqual(['sfx_played_before_preload', { kind: 'mic_start' }]);
  // Letting the preload finish keeps its late events out of the next test.
  await preload;
});

test('one cue failing to load: done reports 1 of 2 and the other cue still plays', async () => {
  jest.mocked(MemoirSfx.loadAsync).mockImplementation(async (name) => {
    if (name === 'mic_start') throw new Error('decoder missing');
  });
  jest.mocked(MemoirSfx.play).mockImplementation((name) => {
    if (name === 'mic_start') throw new Error('sound not loaded: mic_start');
  });
  await preloadSfx();
  expect(events()).toEqual([
    ['sfx_preload_failed', { kind: 'mic_start', error: 'decoder missing' }],
    ['sfx_preload_done', { loaded: 1, total: 2 }],
  ]);

  playSfx('mic_stop');
  playSfx('mic_start');
  // The first two events belong to the preload, so the slice leaves just the two plays.
  expect(events().slice(2)).toEqual([
    ['sfx_played', { kind: 'mic_stop', backend: 'memoir-sfx' }],
    ['sfx_error', { kind: 'mic_start', backend: 'memoir-sfx', error: 'sound not loaded: mic_start' }],
  ]);
});

test('the preload runs once per process and reports a cue without a local file', async () => {
  // The one-time null goes to mic_start, the first cue in load order; mic_stop gets the default
  // path.
  jest.mocked(localAssetUri).mockResolvedValueOnce(null);
  await Promise.all([preloadSfx(), preloadSfx()]);
  expect(MemoirSfx.loadAsync).toHaveBeenCalledTimes(1);
  expect(MemoirSfx.loadAsync).toHaveBeenCalledWith('mic_stop', 'file:///cue.wav');
  expect(events()).toEqual([
    ['sfx_preload_no_uri', { kind: 'mic_start' }],
    ['sfx_preload_done', { loaded: 1, total: 2 }],
  ]);
});
