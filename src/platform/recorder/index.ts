import { AudioStudioModule, useAudioRecorder as useStudioRecorder } from '@siteed/audio-studio';
import { requestRecordingPermissionsAsync } from 'expo-audio';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import type { AudioRecorder, UseAudioRecorder } from './types';

export type { AudioRecorder, RecorderChunkData, RecorderStartOptions, RecorderStopResult } from './types';

type PermissionAnswer = { granted?: unknown };

// On Android audio-studio's own request also asks for nearby devices (Bluetooth) and reports a refusal there as no
// microphone; the phone asks for the microphone alone. audio-studio's module is untyped; on the web it asks getUserMedia.
async function requestPermission(): Promise<{ granted: boolean }> {
  const answer: PermissionAnswer | null | undefined =
    Platform.OS === 'web' ? await AudioStudioModule.requestPermissionsAsync() : await requestRecordingPermissionsAsync();
  return { granted: answer?.granted === true };
}

/** audio-studio on both platforms: native capture on the phone, getUserMedia with an audio worklet on the web (WAV file). */
export const useAudioRecorder = (() => {
  const studio = useStudioRecorder();
  const { startRecording, stopRecording, durationMs, isRecording } = studio;
  return useMemo<AudioRecorder>(
    () => ({
      requestPermission,
      async start({ sampleRate, channels, encoding, intervalMs, keepAwake, onChunk }) {
        await startRecording({
          sampleRate,
          channels,
          encoding,
          interval: intervalMs,
          keepAwake,
          output: { primary: { enabled: true, format: 'wav' } },
          onAudioStream: async (event) => {
            onChunk(event.data);
          },
        });
      },
      async stop() {
        const recording = await stopRecording();
        return {
          durationMs: typeof recording?.durationMs === 'number' ? recording.durationMs : null,
          uri: typeof recording?.fileUri === 'string' && recording.fileUri !== '' ? recording.fileUri : null,
        };
      },
      durationMs,
      isRecording,
    }),
    [startRecording, stopRecording, durationMs, isRecording],
  );
}) satisfies UseAudioRecorder;
