/*
 * Connects one recording controller to React: it is built once with its platform services, fed the
 * recorder's status, and its view is returned with start and stop. The recorder's duration and
 * flag enter the controller through effects, the controller publishes a view, and
 * `useSyncExternalStore` re-renders the screen with it. The controller outlives a render while the
 * recorder object may not, so recorder calls go through a replaceable reference.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { apiBaseUrl } from '@/core/backend';
import { captureError, captureTelemetry } from '@/core/telemetry';
import { openAppSettings } from '@/platform/app-settings';
import { getBuildConfig } from '@/platform/build-config';
import { allowSleep, keepAwake } from '@/platform/keep-awake';
import { createMemoirStt } from '@/platform/memoir-stt';
import { useAudioRecorder, type AudioRecorder } from '@/platform/recorder';
import { playSfx } from '@/shell/audio';
import { confirmDialog, toast } from '@/shell/overlays';
import { setRecording } from '@/shell/recording-flag';

import {
  createRecordingController,
  type RecordingController,
  type RecordingResult,
  type RecordingView,
} from './recording-controller';
import { fetchSttToken } from './stt-token-client';
import { sttSocketUrl } from './stt-url';

export type RecordingChannels = RecordingView & {
  /** True when recording has started. */
  start: () => Promise<boolean>;
  /** The kept recording, or null when nothing worth keeping was recorded. */
  stop: () => Promise<RecordingResult | null>;
};

export type RecordingChannelsOptions = { onMaxReached?: () => void };

type Wiring = { controller: RecordingController; setRecorder: (recorder: AudioRecorder) => void };

function wire(initial: AudioRecorder): Wiring {
  // The recorder hook gives new functions as it re-renders; the controller always calls the latest.
  let latest = initial;
  const controller = createRecordingController({
    recorder: {
      // Each wrapper looks up `latest` when it is called; handing over `latest.stop` itself would
      // pin the first render's recorder.
      requestPermission: () => latest.requestPermission(),
      start: (options) => latest.start(options),
      stop: () => latest.stop(),
    },
    stt: createMemoirStt(),
    fetchSttToken: (signal) => fetchSttToken(apiBaseUrl(), signal),
    sttSocketUrl: () => sttSocketUrl(getBuildConfig().sttHost, apiBaseUrl()),
    keepAwake,
    allowSleep,
    openAppSettings,
    setRecording,
    playSfx,
    captureError,
    captureTelemetry,
    showErrorToast: (message) => toast.error(message),
    confirm: (request) => confirmDialog.show(request),
    now: () => Date.now(),
  });
  return {
    controller,
    setRecorder: (recorder) => {
      latest = recorder;
    },
  };
}

/** The interview screen's microphone with live transcription; one per screen instance. */
export function useRecordingChannels(options: RecordingChannelsOptions = {}): RecordingChannels {
  const recorder = useAudioRecorder();
  // The arrow makes this a lazy initializer, so later renders keep the first controller instead of
  // wiring another.
  const [{ controller, setRecorder }] = useState(() => wire(recorder));
  const { onMaxReached } = options;

  // Effects run in the order written, so the current recorder and callback are in place before the
  // controller attaches.
  useEffect(() => setRecorder(recorder), [setRecorder, recorder]);
  useEffect(() => controller.setOnMaxReached(onMaxReached), [controller, onMaxReached]);
  // What `attach` returns becomes the effect's cleanup; with a block body and no `return`, the
  // listeners would survive the unmount.
  useEffect(() => controller.attach(), [controller]);
  useEffect(() => {
    controller.recorderStatus({ durationMs: recorder.durationMs, isRecording: recorder.isRecording });
  }, [controller, recorder.durationMs, recorder.isRecording]);

  // These functions are passed without their object, so they must not rely on `this`, and
  // `getView` must return the same object while nothing has changed.
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  return { ...view, start: controller.start, stop: controller.stop };
}
