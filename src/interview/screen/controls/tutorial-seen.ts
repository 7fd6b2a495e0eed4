import { STORAGE_KEYS } from '@/core/storage-keys';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

const SEEN_KEY = STORAGE_KEYS.recordTutorialSeen;

/** True when the tutorial was finished or skipped on this device; a failed read (reported) counts as seen. */
export async function readTutorialSeen(): Promise<boolean> {
  try {
    return (await kv.get(SEEN_KEY)) !== null;
  } catch (error) {
    captureError(error, { where: 'readTutorialSeen' });
    return true;
  }
}

/** Remembers that the tutorial is done; a failed write is only reported. */
export async function markTutorialSeen(): Promise<void> {
  try {
    await kv.set(SEEN_KEY, '1');
  } catch (error) {
    // The tutorial then simply shows once more on the next visit.
    captureError(error, { where: 'markTutorialSeen' });
  }
}
