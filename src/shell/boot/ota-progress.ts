import type { UpdateState } from '@/platform/updates';

export type OtaProgress = {
  /** The first report of this download: the reference for the rate. */
  base: { progress: number; at: number };
  percent: number;
  /** Estimated seconds left, once there is a rate to go by. */
  secondsLeft: number | null;
};

/** Folds one report of the update service into the download progress; null when not downloading. */
export function nextOtaProgress(previous: OtaProgress | null, state: UpdateState, now: number): OtaProgress | null {
  const progress = state.downloadProgress;
  if (!state.isDownloading || typeof progress !== 'number' || !Number.isFinite(progress)) {
    return state.isDownloading ? previous : null;
  }
  const base = previous?.base ?? { progress, at: now };
  const elapsedSeconds = (now - base.at) / 1000;
  const gained = progress - base.progress;
  const secondsLeft = elapsedSeconds > 1 && gained > 0 ? Math.round((1 - progress) / (gained / elapsedSeconds)) : null;
  return { base, percent: Math.round(progress * 100), secondsLeft };
}
