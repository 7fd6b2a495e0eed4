import { AudioStudioModule, useAudioRecorder as useStudioRecorder } from '@siteed/audio-studio';
import { useMemo } from 'react';

import type { AudioRecorder, UseAudioRecorder } from './types';

export type { AudioRecorder, RecorderChunkData, RecorderStartOptions, RecorderStopResult } from './types';

type PermissionAnswer = { granted?: unknown };

async function requestPermission(): Promise<{ granted: boolean }> {
  // The module is untyped; on the web it asks getUserMedia, on the phone the system dialog.
  const answer: PermissionAnswer | null | undefined = await AudioStudioModule.requestPermissionsAsync();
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
