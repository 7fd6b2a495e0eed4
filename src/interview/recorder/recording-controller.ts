import { errorMessage } from '@/core/error-message';
import { sleep, withTimeLimit } from '@/core/timing';
import type { MemoirStt } from '@/platform/memoir-stt';
import type { AudioRecorder } from '@/platform/recorder';
import type { ConfirmRequest } from '@/shell/overlays';

import { chunkLevel, chunkToBase64 } from './pcm-chunk';

export type RecorderState = 'idle' | 'recording' | 'stopping';

/** What the screen draws from the recorder. */
export type RecordingView = {
  state: RecorderState;
  /** Whole seconds of the current (or last) recording. */
  duration: number;
  /** Sound level for the volume bars; no level is computed, so always 0. */
  metering: number;
  liveText: string;
};

export type RecordingResult = {
  /** The local file of the recording. */
  uri: string;
  /** Whole seconds. */
  duration: number;
  /** Empty when the live text was stale at the end of stopping. */
  liveText: string;
};

export type RecordingControllerDeps = {
  recorder: Pick<AudioRecorder, 'requestPermission' | 'start' | 'stop'>;
  stt: MemoirStt;
  /** The live speech token; the request is abandoned when `signal` aborts. */
  requestSttToken: (signal: AbortSignal) => Promise<string>;
  sttSocketUrl: () => string;
  keepAwake: (tag: string) => Promise<void>;
  allowSleep: (tag: string) => Promise<void>;
  openAppSettings: () => Promise<void>;
  setRecording: (recording: boolean) => void;
  playSfx: (kind: 'mic_start' | 'mic_stop') => void;
  captureError: (error: unknown, context?: Readonly<Record<string, unknown>>) => void;
  captureTelemetry: (event: string, fields?: Readonly<Record<string, unknown>>) => void;
  showErrorToast: (message: string) => void;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  now: () => number;
};

export type RecordingController = {
  getView(): RecordingView;
  subscribe(listener: () => void): () => void;
  /**
   * Attaches the live-text listeners. The returned function removes them and lets go of the microphone: a running
   * recording is stopped and a start still under way stops as soon as it has started.
   */
  attach(): () => void;
  /** The recorder's running duration and recording state, whenever either changes. */
  recorderStatus(status: { durationMs: number; isRecording: boolean }): void;
  setOnMaxReached(callback: (() => void) | undefined): void;
  start(): Promise<boolean>;
  stop(): Promise<RecordingResult | null>;
};

export const SAMPLE_RATE = 16000;
export const CHUNK_INTERVAL_MS = 100;
export const TOKEN_LIMIT_MS = 5000;
export const OPEN_LIMIT_MS = 3000;
export const PENDING_FRAMES_LIMIT = 300;
export const CLOSE_WAIT_MS = 1500;
export const MIN_KEPT_SECONDS = 2;
export const MAX_SECONDS = 300;
export const LIVE_TEXT_STALE_MS = 3000;

const KEEP_AWAKE_TAG = 'memoir-recorder';

/** The limit's failure: the work's signal has aborted, and the step fails with `message`. */
function expired(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

/**
 * The interview screen's microphone: records to a file and, in the background, streams the same audio to the
 * live speech channel so the words appear while the user talks. Works without the channel (file only).
 */
export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  let view: RecordingView = { state: 'idle', duration: 0, metering: 0, liveText: '' };
  const viewListeners = new Set<() => void>();

  let liveReady = false;
  let stopped = false;
  let overflow = false;
  let pendingFrames: string[] = [];
  let finishedSentences: string[] = [];
  let partialSentence = '';
  let lastLiveTextAt = 0;
  let maxReached = false;
  let generation = 0;
  let lastRunningMs = 0;
  let starting = false;
  let attached = false;
  let onMaxReached: (() => void) | undefined;

  function setView(change: Partial<RecordingView>): void {
    const next = { ...view, ...change };
    if (
      next.state === view.state &&
      next.duration === view.duration &&
      next.metering === view.metering &&
      next.liveText === view.liveText
    ) {
      return;
    }
    view = next;
    for (const listener of [...viewListeners]) listener();
  }

  function closeQuietly(): void {
    try {
      deps.stt.close();
    } catch {
      // A channel that cannot close is gone anyway.
    }
  }

  function onChunk(data: unknown): void {
    if (stopped) return;
    const frame = chunkToBase64(data);
    if (frame === null) return;
    // Older speakers need to see that the phone hears them.
    setView({ metering: chunkLevel(data) });
    if (liveReady) {
      try {
        deps.stt.sendAudioBase64(frame);
      } catch (error) {
        // A broken live channel costs the live words only: the recording to the file goes on.
        liveReady = false;
        deps.captureError(error, { where: 'memoir-stt sendAudioBase64' });
      }
      return;
    }
    if (overflow) return;
    pendingFrames.push(frame);
    if (pendingFrames.length > PENDING_FRAMES_LIMIT) {
      overflow = true;
      pendingFrames = [];
      deps.captureTelemetry('stt_buffer_overflow', { frames: PENDING_FRAMES_LIMIT });
    }
  }

  async function openLiveChannel(forGeneration: number): Promise<void> {
    const startedAt = deps.now();
    const isStale = () => stopped || forGeneration !== generation;
    try {
      const token = await withTimeLimit(TOKEN_LIMIT_MS, deps.requestSttToken, expired('token_timeout'));
      if (isStale()) return;
      const url = deps.sttSocketUrl();
      await withTimeLimit(OPEN_LIMIT_MS, () => deps.stt.openAsync(url, token), expired('open_timeout'));
      if (isStale()) {
        closeQuietly();
        return;
      }
      let flushedFrames = 0;
      if (!overflow) {
        for (const frame of pendingFrames) deps.stt.sendAudioBase64(frame);
        flushedFrames = pendingFrames.length;
      }
      pendingFrames = [];
      liveReady = true;
      deps.captureTelemetry('stt_direct_open_ok', { openMs: deps.now() - startedAt, flushedFrames });
    } catch (error) {
      deps.captureError(error, { where: 'stt direct-connect open (bg)', severity: 'recoverable', fallback: 'batch-stt' });
      deps.captureTelemetry('stt_fallback_to_batch', {
        reason: errorMessage(error, 100),
        openMs: deps.now() - startedAt,
      });
      // A failure of an earlier recording's open must not touch the current recording's channel.
      if (forGeneration === generation) {
        pendingFrames = [];
        liveReady = false;
        closeQuietly();
      }
    }
  }

  async function start(): Promise<boolean> {
    // A second tap while a start is under way or a recording runs must not reset the running recording.
    if (starting || view.state !== 'idle' || !attached) return false;
    starting = true;
    try {
      return await startRecording();
    } finally {
      starting = false;
    }
  }

  async function startRecording(): Promise<boolean> {
    finishedSentences = [];
    partialSentence = '';
    lastLiveTextAt = 0;
    lastRunningMs = 0;
    maxReached = false;
    liveReady = false;
    stopped = false;
    overflow = false;
    pendingFrames = [];
    generation += 1;
    const thisGeneration = generation;
    setView({ liveText: '', duration: 0 });

    let granted = true;
    try {
      granted = (await deps.recorder.requestPermission()).granted;
    } catch (error) {
      // Going on lets the recorder's own start fail with the real reason.
      deps.captureError(error, { where: 'recorder.requestPermission' });
    }
    if (!granted) {
      stopped = true;
      const goToSettings = await deps.confirm({
        title: '需要麦克风权限',
        message: '去设置里开一下麦?',
        confirmText: '去设置',
        cancelText: '先不了',
      });
      if (goToSettings) {
        try {
          await deps.openAppSettings();
        } catch {
          // The user can still open the settings by hand.
        }
      }
      return false;
    }

    try {
      await deps.recorder.start({
        sampleRate: SAMPLE_RATE,
        channels: 1,
        encoding: 'pcm_16bit',
        intervalMs: CHUNK_INTERVAL_MS,
        keepAwake: true,
        onChunk,
      });
    } catch (error) {
      deps.captureError(error, { where: 'recorder.startRecording' });
      stopped = true;
      setView({ state: 'idle' });
      const aboutPermission = errorMessage(error).toLowerCase().includes('permission');
      deps.showErrorToast(aboutPermission ? '需要麦克风权限，去设置里开启' : '录音没启动，再试一次');
      return false;
    }

    deps.setRecording(true);
    setView({ state: 'recording' });
    deps.playSfx('mic_start');
    deps.captureTelemetry('recording_start', {});
    void deps.keepAwake(KEEP_AWAKE_TAG);
    if (!attached) {
      // Its screen went away while the microphone was opening.
      await stop();
      return false;
    }
    openLiveChannel(thisGeneration).catch((error: unknown) => {
      deps.captureError(error, { where: 'backgroundOpenWs unhandled' });
    });
    return true;
  }

  async function stop(): Promise<RecordingResult | null> {
    if (view.state !== 'recording') return null;
    stopped = true;
    setView({ state: 'stopping', metering: 0 });
    try {
      const reported = await deps.recorder.stop();
      void deps.allowSleep(KEEP_AWAKE_TAG);
      deps.setRecording(false);
      deps.playSfx('mic_stop');
      if (liveReady) {
        closeQuietly();
        // The last results of the recognizer still arrive as live-text events meanwhile.
        await sleep(CLOSE_WAIT_MS);
      } else {
        closeQuietly();
      }
      liveReady = false;
      pendingFrames = [];
      setView({ state: 'idle' });

      const duration = Math.floor((reported.durationMs ?? lastRunningMs) / 1000);
      const uri = reported.uri ?? '';
      if (uri === '' || duration < MIN_KEPT_SECONDS) return null;

      const rawLiveText = finishedSentences.join('') + partialSentence;
      const staleMs = lastLiveTextAt > 0 ? deps.now() - lastLiveTextAt : -1;
      const dropped = lastLiveTextAt > 0 && staleMs > LIVE_TEXT_STALE_MS;
      const liveText = dropped ? '' : rawLiveText;
      deps.captureTelemetry('recording_stop', {
        duration,
        hasLiveText: liveText !== '',
        liveTextLen: liveText.length,
        wsEverReady: rawLiveText !== '',
        partialStaleMs: staleMs,
        liveTextDropped: dropped,
        rawLiveTextLen: rawLiveText.length,
      });
      return { uri, duration, liveText };
    } catch (error) {
      deps.captureError(error, { where: 'recorder.stopRecording' });
      deps.showErrorToast('这段没录上，再讲一次');
      setView({ state: 'idle' });
      deps.setRecording(false);
      void deps.allowSleep(KEEP_AWAKE_TAG);
      closeQuietly();
      liveReady = false;
      pendingFrames = [];
      return null;
    }
  }

  function attach(): () => void {
    attached = true;
    const subscriptions = [
      deps.stt.addListener('onLiveText', ({ text, sentenceEnd }) => {
        if (text === '') return;
        lastLiveTextAt = deps.now();
        partialSentence = text;
        if (sentenceEnd) {
          finishedSentences = [...finishedSentences, text];
          partialSentence = '';
        }
        setView({ liveText: finishedSentences.join('') + partialSentence });
      }),
      deps.stt.addListener('onError', ({ message }) => {
        deps.captureError(new Error(message), { where: 'memoir-stt native error listener' });
        liveReady = false;
      }),
      deps.stt.addListener('onClosed', () => {
        liveReady = false;
      }),
    ];
    return () => {
      attached = false;
      subscriptions.forEach((subscription) => subscription.remove());
      if (view.state === 'recording') void stop();
    };
  }

  function recorderStatus({ durationMs, isRecording }: { durationMs: number; isRecording: boolean }): void {
    if (isRecording) lastRunningMs = durationMs;
    const duration = Math.floor(durationMs / 1000);
    setView({ duration });
    if (isRecording && !maxReached && duration >= MAX_SECONDS) {
      maxReached = true;
      onMaxReached?.();
    }
  }

  return {
    getView: () => view,
    subscribe(listener) {
      viewListeners.add(listener);
      return () => void viewListeners.delete(listener);
    },
    attach,
    recorderStatus,
    setOnMaxReached(callback) {
      onMaxReached = callback;
    },
    start,
    stop,
  };
}
