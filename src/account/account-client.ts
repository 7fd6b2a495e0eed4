// The account as a whole: the number it is logged in with, and deleting all of it.
import { backendFetch, failUnlessOk, readJsonOrFail } from '@/core/backend';
import { resetCache } from '@/core/conversation-store';
import { DELETE_EVERYTHING } from '@/core/delete-everything';
import { overrideDeviceId } from '@/core/device-id';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { readStoredConversations } from '@/core/stored-conversations';
import { captureError } from '@/core/telemetry';
import { randomUuid } from '@/platform/crypto';
import { kv } from '@/platform/kv';
import { removeAllRecordings } from '@/platform/recordings';

/** The number the backend knows this device's login by, masked ("138****5678"), or null. */
export async function fetchAccountPhone(): Promise<string | null> {
  const reply = await readJsonOrFail('account', await backendFetch('/api/account'));
  const phone = typeof reply === 'object' && reply !== null ? (reply as { phone?: unknown }).phone : null;
  return typeof phone === 'string' && phone !== '' ? phone : null;
}

/** Removes the recordings and every stored value on this phone but the text size, and forgets what memory holds. */
async function forgetOnThisPhone(): Promise<void> {
  const stored = await readStoredConversations().catch(() => ({ kind: 'none' }) as const);
  const recordings =
    stored.kind === 'value' ? Object.values(stored.value).flatMap((conversation) => conversation.turns.map((turn) => turn.audioUri)) : [];
  await removeAllRecordings(recordings.filter((uri) => uri !== '')).catch((error: unknown) =>
    captureError(error, { where: 'deleteEverything.removeAllRecordings' }),
  );
  const keys = (await kv.allKeys()).filter((key) => key !== STORAGE_KEYS.settings);
  await kv.removeMany(keys);
  resetCache();
  // A new device from here on: nothing this phone sends later joins what was deleted.
  await overrideDeviceId(randomUuid());
}

/**
 * Deletes everything of this account: on the backend first (the call fails, and nothing here is touched, when it
 * does not go through), then on this phone. Once the backend has deleted it, that is the outcome: a failure on the
 * phone afterwards is reported, not passed on as a failed delete.
 */
export async function deleteEverything(): Promise<void> {
  const reply = await backendFetch('/api/account/delete', { method: 'POST', json: { confirm: DELETE_EVERYTHING } });
  await failUnlessOk('delete account', reply);
  await forgetOnThisPhone().catch((error: unknown) => captureError(error, { where: 'deleteEverything.forgetOnThisPhone' }));
}
