/*
 * Preloads two short cues and plays them on request, reporting each outcome as telemetry. Two
 * module-level flags carry the state: one blocks a second preload, the other opens playback once
 * the first has run through.
 */
import { useEffect } from 'react';

import { errorMessage } from '@/core/error-message';
import { captureTelemetry } from '@/core/telemetry';
import { localAssetUri, MemoirSfx } from '@/platform/sfx';

export type SfxKind = 'mic_start' | 'mic_stop';

const CUES: readonly [SfxKind, number][] = [
  ['mic_start', require('../../../assets/audio/mic_start.ogg') as number],
  ['mic_stop', require('../../../assets/audio/mic_stop.ogg') as number],
];

let preloadStarted = false;
let cuesReady = false;

/** Loads both cues once per process; the cues count as ready afterwards whatever failed. */
export async function preloadSfx(): Promise<void> {
  if (preloadStarted) return;
  // Set before the first await, so overlapping calls cannot both load; it stays set after a
  // failure, so nothing is retried.
  preloadStarted = true;
  let loaded = 0;
  for (const [kind, source] of CUES) {
    // The try sits inside the loop so that one broken cue does not stop the next from loading.
    try {
      const uri = await localAssetUri(source);
      if (uri) {
        await MemoirSfx.loadAsync(kind, uri);
        loaded += 1;
      } else {
        captureTelemetry('sfx_preload_no_uri', { kind });
      }
    } catch (error) {
      captureTelemetry('sfx_preload_failed', { kind, error: errorMessage(error, 100) });
    }
  }
  cuesReady = true;
  captureTelemetry('sfx_preload_done', { loaded, total: CUES.length });
}

/** Plays a cue if the cues are ready; returns at once. */
export function playSfx(kind: SfxKind): void {
  if (!cuesReady) {
    // An early cue is dropped, not queued, since it would sound too late.
    captureTelemetry('sfx_played_before_preload', { kind });
    return;
  }
  try {
    MemoirSfx.play(kind);
    captureTelemetry('sfx_played', { kind, backend: 'memoir-sfx' });
  } catch (error) {
    captureTelemetry('sfx_error', { kind, backend: 'memoir-sfx', error: errorMessage(error, 100) });
  }
}

/** Starts the cue preload when the using screen mounts. */
export function useSfx(): typeof playSfx {
  useEffect(() => {
    void preloadSfx();
  }, []);
  return playSfx;
}

export function _resetForTests(): void {
  preloadStarted = false;
  cuesReady = false;
}
