/*
 * Renders the recorder hook with both audio packages mocked and checks which of the two permission
 * requests it makes on the phone. Each row feeds one answer to expo-audio's request and expects it
 * back reduced to the `granted` flag.
 */
import { AudioStudioModule } from '@siteed/audio-studio';
import { renderHook } from '@testing-library/react-native';
import { requestRecordingPermissionsAsync } from 'expo-audio';

import { useAudioRecorder } from './index';

jest.mock('@siteed/audio-studio', () => ({
  // On Android this request also covers nearby devices; "granted" is false when either is refused.
  AudioStudioModule: { requestPermissionsAsync: jest.fn(async () => ({ granted: false, status: 'denied' })) },
  // The hook reads these four fields on every render, so they must exist although no recording
  // starts.
  useAudioRecorder: () => ({ startRecording: jest.fn(), stopRecording: jest.fn(), durationMs: 0, isRecording: false }),
}));
jest.mock('expo-audio', () => ({ requestRecordingPermissionsAsync: jest.fn() }));

type PermissionAnswer = Awaited<ReturnType<typeof requestRecordingPermissionsAsync>>;

test.each([
  [{ granted: true, status: 'granted' }, true],
  [{ granted: false, status: 'denied' }, false],
])('the phone asks for the microphone alone: %j gives granted %s', async (answer, granted) => {
  jest.mocked(requestRecordingPermissionsAsync).mockResolvedValueOnce({ ...answer, canAskAgain: true, expires: 'never' } as PermissionAnswer);
  const { result } = renderHook(() => useAudioRecorder());
  // `status`, `canAskAgain` and `expires` must not leak through: `toEqual` would fail on them.
  await expect(result.current.requestPermission()).resolves.toEqual({ granted });
  expect(AudioStudioModule.requestPermissionsAsync).not.toHaveBeenCalled();
});
