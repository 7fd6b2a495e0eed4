import { kv } from '@/platform/kv';
import { storageLock } from '@/platform/storage-lock';

import { STORAGE_KEYS } from '../storage-keys';
import { conversationStorage } from '../stored-conversations';
import type { Conversation } from '../types';

/** Removes the conversations from the device's store, in every layout. */
export async function clearStoredConversations(): Promise<void> {
  const keys = await kv.allKeys();
  await kv.removeMany(keys.filter((key) => key.startsWith(STORAGE_KEYS.conversationsSingleValue)));
}

/** The conversation map as storage holds it now, read afresh (null when nothing is stored). */
export async function storedConversations(): Promise<Record<string, Conversation> | null> {
  const stored = await conversationStorage(kv, storageLock).read();
  if (stored.kind === 'unreadable') throw stored.error;
  if (stored.kind === 'none') return null;
  return Object.fromEntries([...stored.stages].map(([stageId, stage]) => [stageId, stage.record]));
}

/** What each stored stage says the backend may not have yet: answer ids, and whether its own fields changed. */
export async function storedUnpushed(): Promise<Record<string, { turnIds: readonly string[]; stage: boolean }>> {
  const stored = await conversationStorage(kv, storageLock).read();
  if (stored.kind !== 'value') return {};
  return Object.fromEntries([...stored.stages].map(([stageId, stage]) => [stageId, stage.unpushed]));
}
