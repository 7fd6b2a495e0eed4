import type { ChapterId } from '../chapter';

// Chapters whose photo list is being changed; process-wide, so a grid that is remounted still knows.
const busy = new Set<ChapterId>();

// The list last saved for a chapter and the list its grid showed when that change started. While the grid still
// shows that older list (the reload after the change failed or was dropped), the next change starts from the saved
// one, so it cannot drop the keys the earlier change added or bring back the ones it removed.
const saved = new Map<ChapterId, { shown: readonly string[]; keys: readonly string[] }>();

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

/** Runs a change of one chapter's photo list unless another runs for it; false when refused. */
export async function runPhotoJob(chapterId: ChapterId, job: () => Promise<void>): Promise<boolean> {
  if (busy.has(chapterId)) return false;
  busy.add(chapterId);
  try {
    await job();
  } finally {
    busy.delete(chapterId);
  }
  return true;
}

export function isPhotoJobRunning(chapterId: ChapterId): boolean {
  return busy.has(chapterId);
}

/** The key list a change starts from: the shown one, unless this app has saved a newer one since it was shown. */
export function keysToChange(chapterId: ChapterId, shown: readonly string[]): readonly string[] {
  const last = saved.get(chapterId);
  return last && sameKeys(last.shown, shown) ? last.keys : shown;
}

export function rememberSavedKeys(chapterId: ChapterId, shown: readonly string[], keys: readonly string[]): void {
  saved.set(chapterId, { shown, keys });
}

/** A list from the backend that differs from the one a saved change started from is newer than that change. */
export function noteShownKeys(chapterId: ChapterId, shown: readonly string[]): void {
  const last = saved.get(chapterId);
  if (last && !sameKeys(last.shown, shown)) saved.delete(chapterId);
}

export function _resetPhotoJobsForTests(): void {
  busy.clear();
  saved.clear();
}
