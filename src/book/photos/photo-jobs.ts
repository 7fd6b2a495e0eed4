import type { ChapterId } from '../chapter';

// Chapters whose photo list is being changed; process-wide, so a grid that is remounted still knows.
const busy = new Set<ChapterId>();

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
