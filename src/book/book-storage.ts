import { kv } from '@/platform/kv';

import { isChapter, type Chapter, type ChapterId } from './chapter';
import { isPolishStyleKey, type PolishStyleKey } from './polish-styles';

export const CHAPTERS_CACHE_KEY = 'memoir_chapters_cache_v2';
export const UNREAD_KEY = 'memoir_unread_chapters_v1';
export const LAST_POLISH_STYLE_KEY = 'memoir/last-polish-style';

/** The cached chapter list (even an empty one); undefined when nothing usable is stored or it cannot be read. */
export async function readChapterCache(): Promise<Chapter[] | undefined> {
  try {
    const text = await kv.get(CHAPTERS_CACHE_KEY);
    if (text === null) return undefined;
    const data: unknown = JSON.parse(text);
    if (typeof data !== 'object' || data === null) return undefined;
    const { chapters } = data as Record<string, unknown>;
    return Array.isArray(chapters) ? chapters.filter(isChapter) : undefined;
  } catch {
    return undefined;
  }
}

export function writeChapterCache(chapters: readonly Chapter[], generatedAt: unknown): Promise<void> {
  return kv.set(CHAPTERS_CACHE_KEY, JSON.stringify({ chapters, generatedAt }));
}

/** The stored unread chapter ids; undefined when nothing usable is stored. */
export async function readUnreadIds(): Promise<ChapterId[] | undefined> {
  try {
    const text = await kv.get(UNREAD_KEY);
    const data: unknown = text === null ? null : JSON.parse(text);
    if (!Array.isArray(data)) return undefined;
    return data.filter((id): id is ChapterId => typeof id === 'string' || typeof id === 'number');
  } catch {
    return undefined;
  }
}

/** Stores the whole unread set; not awaited by callers, and a failure leaves the stored copy as it was. */
export function writeUnreadIds(ids: Iterable<ChapterId>): void {
  kv.set(UNREAD_KEY, JSON.stringify([...ids])).catch(() => {});
}

export async function readLastPolishStyle(): Promise<PolishStyleKey | undefined> {
  try {
    const value = await kv.get(LAST_POLISH_STYLE_KEY);
    return isPolishStyleKey(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function writeLastPolishStyle(key: PolishStyleKey): Promise<void> {
  try {
    await kv.set(LAST_POLISH_STYLE_KEY, key);
  } catch {
    // The order of the style cards is a convenience; the saved chapter is what matters.
  }
}
