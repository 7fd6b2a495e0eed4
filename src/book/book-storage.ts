import { z } from 'zod';

import { isPolishStyleKey, type PolishStyleKey } from '@/core/polish-styles';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { decodeStored } from '@/core/stored-value';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

import { isChapter, type Chapter, type ChapterId } from './chapter';

const CHAPTERS_CACHE_KEY = STORAGE_KEYS.chaptersCache;
const UNREAD_KEY = STORAGE_KEYS.unreadChapters;
const LAST_POLISH_STYLE_KEY = STORAGE_KEYS.lastPolishStyle;

/** The cache record: its chapter list, with entries that are no chapter left out. */
const chapterCacheSchema = z.object({
  chapters: z.array(z.unknown()).transform((items) => items.filter(isChapter)),
});

/** The cached chapter list (even an empty one); undefined when nothing usable is stored or it cannot be read. */
export async function readChapterCache(): Promise<Chapter[] | undefined> {
  try {
    const stored = decodeStored(CHAPTERS_CACHE_KEY, chapterCacheSchema, await kv.get(CHAPTERS_CACHE_KEY));
    return stored.kind === 'value' ? stored.value.chapters : undefined;
  } catch (error) {
    captureError(error, { where: 'readChapterCache' });
    return undefined;
  }
}

export function writeChapterCache(chapters: readonly Chapter[], generatedAt: unknown): Promise<void> {
  return kv.set(CHAPTERS_CACHE_KEY, JSON.stringify({ chapters, generatedAt }));
}

/** Makes the book fetch its chapters anew, after facts joined them elsewhere. */
export async function forgetChapterCache(): Promise<void> {
  await kv.remove(CHAPTERS_CACHE_KEY);
}

/** The stored unread chapter ids; undefined when nothing usable is stored. */
export async function readUnreadIds(): Promise<ChapterId[] | undefined> {
  try {
    const text = await kv.get(UNREAD_KEY);
    const data: unknown = text === null ? null : JSON.parse(text);
    if (!Array.isArray(data)) return undefined;
    return data.filter((id): id is ChapterId => typeof id === 'string' || typeof id === 'number');
  } catch (error) {
    captureError(error, { where: 'readUnreadIds' });
    return undefined;
  }
}

/** Stores the whole unread set; not awaited by callers, and a failure (reported) leaves the stored copy as it was. */
export function writeUnreadIds(ids: Iterable<ChapterId>): void {
  kv.set(UNREAD_KEY, JSON.stringify([...ids])).catch((error: unknown) =>
    captureError(error, { where: 'writeUnreadIds' }),
  );
}

export async function readLastPolishStyle(): Promise<PolishStyleKey | undefined> {
  try {
    const value = await kv.get(LAST_POLISH_STYLE_KEY);
    return isPolishStyleKey(value) ? value : undefined;
  } catch (error) {
    captureError(error, { where: 'readLastPolishStyle' });
    return undefined;
  }
}

export async function writeLastPolishStyle(key: PolishStyleKey): Promise<void> {
  try {
    await kv.set(LAST_POLISH_STYLE_KEY, key);
  } catch (error) {
    // The order of the style cards is a convenience; the saved chapter is what matters, so the user is not told.
    captureError(error, { where: 'writeLastPolishStyle' });
  }
}
