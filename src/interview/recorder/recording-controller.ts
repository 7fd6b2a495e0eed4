import { errorMessage } from '@/core/error-message';
import { withTimeLimit } from '@/core/timing';
import type { MemoirStt } from '@/platform/memoir-stt';
import type { AudioRecorder } from '@/platform/recorder';
import type { ConfirmRequest } from '@/shell/overlays';

import { chunkLevel, chunkToBase64 } from './pcm-chunk';

export type RecorderState = 'idle' | 'recording' | 'stopping';

/**
 * Whether the words appear as they are spoken: the live channel is "opening", "on", "off" (it could not be opened,
 * so the recording goes on without it) or "lost" (it stopped during the recording).
 */
export type LiveWords = 'opening' | 'on' | 'off' | 'lost';

/** What the screen draws from the recorder. */
export type RecordingView = {
  state: RecorderState;
  /** Whole seconds of the current (or last) recording. */
  duration: number;
  /** Sound level of the last chunk, 0 to 1, for the volume bars. */
  metering: number;
  liveText: string;
  liveWords: LiveWords;
  /** Whether the backend writes out uploaded recordings, as far as it has said (null: not known). */
  batchTranscription: boolean | null;
};

/**
 * How much of the recording its live text holds: "complete" (the channel ran to the end and answered the end of
 * audio), "partial" (it failed, went quiet while the user still spoke, or never gave the last sentence its final
 * version) or "none" (no live channel).
 */
export type LiveCoverage = 'complete' | 'partial' | 'none';

export type RecordingResult = {
  /** The local file of the recording. */
  uri: string;
  /** Whole seconds. */
  duration: number;
  /** What the live channel heard, however far it got. */
  liveText: string;
  live: LiveCoverage;
  /** The loudest chunk's level, 0 to 1: whether there was sound to write out. */
  peakLevel: number;
  batchTranscription: boolean | null;
};

/** The live speech token, and whether the backend writes out uploads when the live channel fails. */
export type SttTokenGrant = { token: string; batchTranscription?: boolean };

export type RecordingControllerDeps = {
  recorder: Pick<AudioRecorder, 'requestPermission' | 'start' | 'stop'>;
  stt: MemoirStt;
  /** The live speech token; the request is abandoned when `signal` aborts. */
  fetchSttToken: (signal: AbortSignal) => Promise<SttTokenGrant>;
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
export const MIN_KEPT_SECONDS = 2;
export const MAX_SECONDS = 300;
/** The live channel counts as gone quiet when it has said nothing for this long while the user still spoke. */
export const LIVE_TEXT_STALE_MS = 3000;
/** A chunk at this level or above carries speech (about -38 dBFS), not the room. */
export const SPEECH_LEVEL = 0.3;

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
/** Whether a token failure carries the backend's word on uploads being written out. */
function batchNamedBy(error: unknown): boolean | null {
  const value = typeof error === 'object' && error !== null ? (error as { batchTranscription?: unknown }).batchTranscription : undefined;
  return typeof value === 'boolean' ? value : null;
}

export function createRecordingController(deps: RecordingControllerDeps): RecordingController {
  let view: RecordingView = {
    state: 'idle',
    duration: 0,
    metering: 0,
    liveText: '',
    liveWords: 'opening',
    batchTranscription: null,
  };
  const viewListeners = new Set<() => void>();

  let liveReady = false;
  // No live channel for this recording (it failed to open, or went away): chunks are neither sent nor held.
  let liveOff = false;
  let liveEverReady = false;
  // The channel went away while the user was still recording.
  let liveLost = false;
  // When the channel became ready, the last live text came, and the last chunk with speech in it.
  let liveReadyAt = 0;
  let lastLoudAt = 0;
  let peakLevel = 0;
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
      next.liveText === view.liveText &&
      next.liveWords === view.liveWords &&
      next.batchTranscription === view.batchTranscription
    ) {
      return;
    }
    view = next;
    for (const listener of [...viewListeners]) listener();
  }

  function closeQuietly(): void {
    try {
      deps.stt.close().catch(() => undefined);
    } catch {
      // A channel that cannot close is gone anyway.
    }
  }

  /** The live channel is gone for the rest of this recording: the file goes on alone. */
  function loseLive(): void {
    liveReady = false;
    liveOff = true;
    pendingFrames = [];
    if (!stopped && liveEverReady) {
      liveLost = true;
      setView({ liveWords: 'lost' });
    }
  }

  function onChunk(data: unknown): void {
    if (stopped) return;
    const frame = chunkToBase64(data);
    if (frame === null) return;
    // Older speakers need to see that the phone hears them.
    const level = chunkLevel(data);
    setView({ metering: level });
    peakLevel = Math.max(peakLevel, level);
    if (level >= SPEECH_LEVEL) lastLoudAt = deps.now();
    if (liveReady) {
      try {
        deps.stt.sendAudioBase64(frame);
      } catch (error) {
        // A broken live channel costs the live words only: the recording to the file goes on.
        loseLive();
        deps.captureError(error, { where: 'memoir-stt sendAudioBase64' });
      }
      return;
    }
    if (overflow || liveOff) return;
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
      const grant = await withTimeLimit(TOKEN_LIMIT_MS, deps.fetchSttToken, expired('token_timeout'));
      if (isStale()) return;
      if (grant.batchTranscription !== undefined) setView({ batchTranscription: grant.batchTranscription });
      const { token } = grant;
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
      liveEverReady = true;
      liveReadyAt = deps.now();
      setView({ liveWords: 'on' });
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
        liveOff = true;
        const batch = batchNamedBy(error);
        setView({ liveWords: 'off', ...(batch === null ? {} : { batchTranscription: batch }) });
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
    liveOff = false;
    liveEverReady = false;
    liveLost = false;
    liveReadyAt = 0;
    lastLoudAt = 0;
    peakLevel = 0;
    stopped = false;
    overflow = false;
    pendingFrames = [];
    generation += 1;
    const thisGeneration = generation;
    setView({ liveText: '', duration: 0, liveWords: 'opening' });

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
        message: '去设置里开一下麦？',
        confirmText: '去设置',
        cancelText: '先不了',
      });
      if (goToSettings) {
        try {
          await deps.openAppSettings();
        } catch (error) {
          // The user can still open the settings by hand.
          deps.captureError(error, { where: 'recordingController.openAppSettings' });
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

  /** Ends the live channel, waiting while it still delivers the last words; whether it said it was done. */
  async function finishLive(): Promise<boolean> {
    if (!liveReady) {
      closeQuietly();
      return false;
    }
    try {
      return (await deps.stt.close()).complete;
    } catch {
      return false;
    }
  }

  /** How far the live text covers the recording. */
  function coverage(finished: boolean, stoppedAt: number): { live: LiveCoverage; staleMs: number } {
    const heardAt = lastLiveTextAt > 0 ? lastLiveTextAt : liveReadyAt;
    const staleMs = lastLiveTextAt > 0 ? stoppedAt - lastLiveTextAt : -1;
    if (!liveEverReady) return { live: 'none', staleMs };
    // Speech the channel said nothing of for a while: it went quiet while the user still spoke.
    const quietWhileSpeaking = lastLoudAt - heardAt > LIVE_TEXT_STALE_MS;
    const partial = liveLost || !finished || partialSentence !== '' || quietWhileSpeaking;
    return { live: partial ? 'partial' : 'complete', staleMs };
  }

  async function stop(): Promise<RecordingResult | null> {
    if (view.state !== 'recording') return null;
    stopped = true;
    const stoppedAt = deps.now();
    setView({ state: 'stopping', metering: 0 });
    try {
      const reported = await deps.recorder.stop();
      void deps.allowSleep(KEEP_AWAKE_TAG);
      deps.setRecording(false);
      deps.playSfx('mic_stop');
      // The recognizer's last words come only in reply to the end of audio; they still arrive meanwhile.
      const finished = await finishLive();
      liveReady = false;
      pendingFrames = [];
      setView({ state: 'idle' });

      const duration = Math.floor((reported.durationMs ?? lastRunningMs) / 1000);
      const uri = reported.uri ?? '';
      if (uri === '' || duration < MIN_KEPT_SECONDS) return null;

      const liveText = finishedSentences.join('') + partialSentence;
      const { live, staleMs } = coverage(finished, stoppedAt);
      deps.captureTelemetry('recording_stop', {
        duration,
        hasLiveText: liveText !== '',
        liveTextLen: liveText.length,
        wsEverReady: liveEverReady,
        partialStaleMs: staleMs,
        live,
        peakLevel: Math.round(peakLevel * 100) / 100,
      });
      return { uri, duration, liveText, live, peakLevel, batchTranscription: view.batchTranscription };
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

  /** A live-channel listener whose failure is reported here, not left to the channel (which can only log it). */
  function reporting<P>(event: string, listener: (payload: P) => void): (payload: P) => void {
    return (payload) => {
      try {
        listener(payload);
      } catch (error) {
        deps.captureError(error, { where: `recordingController.${event}` });
      }
    };
  }

  function attach(): () => void {
    attached = true;
    const subscriptions = [
      deps.stt.addListener(
        'onLiveText',
        reporting('onLiveText', ({ text, sentenceEnd }) => {
          if (text === '') return;
          lastLiveTextAt = deps.now();
          partialSentence = text;
          if (sentenceEnd) {
            finishedSentences = [...finishedSentences, text];
            partialSentence = '';
          }
          setView({ liveText: finishedSentences.join('') + partialSentence });
        }),
      ),
      deps.stt.addListener(
        'onError',
        reporting('onError', ({ message }) => {
          deps.captureError(new Error(message), { where: 'memoir-stt native error listener' });
          loseLive();
        }),
      ),
      deps.stt.addListener('onClosed', reporting('onClosed', loseLive)),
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
