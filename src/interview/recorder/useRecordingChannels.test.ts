/*
 * Takes the recording hook through one whole life: mount, start, a long running duration, stop and
 * unmount. The recorder module is replaced by a hook that returns whatever `mockRecorder.current`
 * holds, so swapping that object and rerendering imitates a platform recorder that re-renders
 * itself. The speech fake counts its listeners, which shows whether attaching and detaching
 * balance.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { AudioRecorder, RecorderStartOptions } from '@/platform/recorder';

import { useRecordingChannels } from './useRecordingChannels';

type RecorderFake = AudioRecorder & { chunks: ((data: unknown) => void)[] };

/**
 * The `mock` prefix matters: Jest hoists `jest.mock` above the imports and lets a factory refer to
 * outer variables named this way.
 */
const mockRecorder: { current: RecorderFake } = { current: makeRecorder(0, false) };
/**
 * `openAsync` never settles and the token request below is rejected, so the live channel never
 * opens. That is why stop reports `live: 'none'` with an empty `liveText`.
 */
const mockStt = {
  openAsync: jest.fn(() => new Promise<void>(() => {})),
  sendAudioBase64: jest.fn(),
  close: jest.fn(),
  listeners: 0,
  addListener: jest.fn(() => {
    mockStt.listeners += 1;
    return { remove: () => void (mockStt.listeners -= 1) };
  }),
};

function makeRecorder(durationMs: number, isRecording: boolean, start = jest.fn()): RecorderFake {
  const chunks: ((data: unknown) => void)[] = [];
  return {
    chunks,
    requestPermission: async () => ({ granted: true }),
    start: async (options: RecorderStartOptions) => {
      start(options);
      chunks.push(options.onChunk);
    },
    stop: async () => ({ durationMs, uri: 'blob:rec' }),
    durationMs,
    isRecording,
  };
}

jest.mock('@/platform/recorder', () => ({ useAudioRecorder: () => mockRecorder.current }));
jest.mock('@/platform/memoir-stt', () => ({ createMemoirStt: () => mockStt }));
jest.mock('@/platform/keep-awake', () => ({ keepAwake: async () => {}, allowSleep: async () => {} }));
jest.mock('@/platform/app-settings', () => ({ openAppSettings: async () => {} }));
jest.mock('@/shell/audio', () => ({ playSfx: jest.fn() }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
jest.mock('./stt-token-client', () => ({ fetchSttToken: () => Promise.reject(new Error('token_http_503')) }));

test('the hook follows the recorder it is given on every render and removes its listeners when the screen goes', async () => {
  const onMaxReached = jest.fn();
  const startSpy = jest.fn();
  mockRecorder.current = makeRecorder(0, false, startSpy);
  const { result, rerender, unmount } = renderHook(() => useRecordingChannels({ onMaxReached }));
  expect(mockStt.listeners).toBe(3);

  await act(async () => {
    await expect(result.current.start()).resolves.toBe(true);
  });
  expect(startSpy).toHaveBeenCalledTimes(1);
  expect(result.current.state).toBe('recording');

  // The platform recorder re-renders with its running duration.
  mockRecorder.current = makeRecorder(300_400, true);
  rerender({});
  // 300_400 ms is shown as 300 whole seconds, which is also the length at which `onMaxReached`
  // fires.
  expect(result.current.duration).toBe(300);
  expect(onMaxReached).toHaveBeenCalledTimes(1);

  let stopped: unknown;
  await act(async () => {
    stopped = await result.current.stop();
  });
  expect(stopped).toMatchObject({ uri: 'blob:rec', duration: 300, liveText: '', live: 'none' });
  expect(result.current.state).toBe('idle');

  unmount();
  expect(mockStt.listeners).toBe(0);
});
