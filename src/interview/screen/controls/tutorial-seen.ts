import { STORAGE_KEYS } from '@/core/storage-keys';
import { kv } from '@/platform/kv';

const SEEN_KEY = STORAGE_KEYS.recordTutorialSeen;

/** True when the tutorial was finished or skipped on this device; a failed read counts as seen. */
export async function readTutorialSeen(): Promise<boolean> {
  try {
    return (await kv.get(SEEN_KEY)) !== null;
  } catch {
    return true;
  }
}

/** Remembers that the tutorial is done; a failed write is ignored. */
export async function markTutorialSeen(): Promise<void> {
  try {
    await kv.set(SEEN_KEY, '1');
  } catch {
    // The tutorial then simply shows once more on the next visit.
  }
}
