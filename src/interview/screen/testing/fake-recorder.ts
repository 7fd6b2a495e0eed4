import { useEffect, useSyncExternalStore } from 'react';

import type { RecordingChannels, RecordingChannelsOptions, RecordingResult, RecordingView } from '../../recorder';

const IDLE: RecordingView = { state: 'idle', duration: 0, metering: 0, liveText: '', liveWords: 'opening', batchTranscription: null };

let view = IDLE;
const listeners = new Set<() => void>();
let latestOnMax: (() => void) | undefined;
let releaseStop: (() => void) | undefined;

function update(change: Partial<RecordingView>): void {
  view = { ...view, ...change };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A kept recording as the recorder yields it; the live text covers it whole unless told otherwise. */
export function keptRecording(uri: string, duration: number, liveText: string, change: Partial<RecordingResult> = {}): RecordingResult {
  return {
    uri,
    duration,
    liveText,
    live: liveText ? 'complete' : 'none',
    peakLevel: 0.8,
    batchTranscription: true,
    ...change,
  };
}

/**
 * Stands in for the microphone in screen tests: `start` succeeds unless told otherwise, `stop`
 * yields `stopResult` (null: too short), and the test drives the live text and duration.
 */
export const fakeRecorder = {
  startResult: true,
  stopResult: null as RecordingResult | null,
  /** When set, `stop` stays in "stopping" until `finishStop`, as during the wait for the last words. */
  holdStop: false,
  starts: 0,
  stops: 0,
  view: () => view,
  say(liveText: string): void {
    update({ liveText });
  },
  /** What the live channel does now, and what the backend said of writing out uploads. */
  liveWords(liveWords: RecordingView['liveWords'], batchTranscription: boolean | null = null): void {
    update({ liveWords, batchTranscription });
  },
  tick(duration: number): void {
    update({ duration });
  },
  reachMax(): void {
    latestOnMax?.();
  },
  finishStop(): void {
    releaseStop?.();
  },
  reset(): void {
    view = IDLE;
    listeners.clear();
    latestOnMax = undefined;
    fakeRecorder.startResult = true;
    fakeRecorder.stopResult = null;
    fakeRecorder.holdStop = false;
    releaseStop = undefined;
    fakeRecorder.starts = 0;
    fakeRecorder.stops = 0;
  },
};

async function start(): Promise<boolean> {
  fakeRecorder.starts += 1;
  if (!fakeRecorder.startResult) return false;
  update({ state: 'recording', duration: 0, liveText: '', liveWords: 'opening', batchTranscription: null });
  return true;
}

async function stop(): Promise<RecordingResult | null> {
  fakeRecorder.stops += 1;
  if (view.state !== 'recording') return null;
  update({ state: 'stopping', metering: 0 });
  if (fakeRecorder.holdStop) await new Promise<void>((resolve) => (releaseStop = resolve));
  else await Promise.resolve();
  update({ state: 'idle' });
  return fakeRecorder.stopResult;
}

export function useRecordingChannels(options: RecordingChannelsOptions = {}): RecordingChannels {
  const { onMaxReached } = options;
  useEffect(() => {
    latestOnMax = onMaxReached;
  }, [onMaxReached]);
  // Like the real recorder, it lets go of the microphone when its screen goes.
  useEffect(
    () => () => {
      if (view.state === 'recording') void stop();
    },
    [],
  );
  const current = useSyncExternalStore(subscribe, fakeRecorder.view, fakeRecorder.view);
  return { ...current, start, stop };
}
