import { z } from 'zod';

import { STORAGE_KEYS } from '@/core/storage-keys';
import { decodeStored } from '@/core/stored-value';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

// The family link's address stays on the phone that made it: the backend stores only its token's hash.
const SHARE_LINK_KEY = STORAGE_KEYS.shareLink;

const shareLinkSchema = z.object({ id: z.string(), url: z.string() });

export type StoredShareLink = z.infer<typeof shareLinkSchema>;

/** The stored link; undefined when none is stored or it cannot be read. */
export async function readShareLink(): Promise<StoredShareLink | undefined> {
  try {
    const stored = decodeStored(SHARE_LINK_KEY, shareLinkSchema, await kv.get(SHARE_LINK_KEY));
    return stored.kind === 'value' ? stored.value : undefined;
  } catch (error) {
    captureError(error, { where: 'readShareLink' });
    return undefined;
  }
}

export function writeShareLink(link: StoredShareLink): Promise<void> {
  return kv.set(SHARE_LINK_KEY, JSON.stringify(link));
}

export function forgetShareLink(): Promise<void> {
  return kv.remove(SHARE_LINK_KEY);
}
