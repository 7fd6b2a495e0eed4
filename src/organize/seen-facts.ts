import { z } from 'zod';

import { STORAGE_KEYS } from '@/core/storage-keys';
import { decodeStored } from '@/core/stored-value';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

import type { FactId } from './facts-client';

const KEY = STORAGE_KEYS.seenFacts;

/** A list of fact ids; entries that are no id are left out. */
const seenSchema = z
  .array(z.unknown())
  .transform((ids) => ids.filter((id): id is FactId => typeof id === 'string' || typeof id === 'number'));

/** Every fact id ever listed on this device; anything unreadable counts as none. */
export async function readSeenFactIds(): Promise<FactId[]> {
  try {
    const stored = decodeStored(KEY, seenSchema, await kv.get(KEY));
    return stored.kind === 'value' ? stored.value : [];
  } catch (error) {
    captureError(error, { where: 'readSeenFactIds' });
    return [];
  }
}

export async function saveSeenFactIds(ids: readonly FactId[]): Promise<void> {
  await kv.set(KEY, JSON.stringify(ids));
}
