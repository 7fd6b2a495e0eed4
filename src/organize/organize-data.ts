import { backendFetch } from '@/core/backend';
import { kv } from '@/platform/kv';

import type { FactId } from './facts-client';

const SEEN_KEY = 'orphan_pool_seen_v1';
const CHAPTER_CACHE_KEY = 'memoir_chapters_cache_v2';

/** The fields of a chapter this screen uses. */
export type ChapterSummary = { id: FactId; title: string; [field: string]: unknown };

/** Every fact id ever listed on this device; anything unreadable counts as none. */
export async function readSeenFactIds(): Promise<FactId[]> {
  try {
    const stored: unknown = JSON.parse((await kv.get(SEEN_KEY)) ?? 'null');
    return Array.isArray(stored) ? stored.filter((id): id is FactId => typeof id === 'string' || typeof id === 'number') : [];
  } catch {
    return [];
  }
}

export async function saveSeenFactIds(ids: readonly FactId[]): Promise<void> {
  await kv.set(SEEN_KEY, JSON.stringify(ids));
}

/** The memoir's chapters; a refusal by the backend counts as a memoir without chapters. */
export async function fetchChapterList(): Promise<ChapterSummary[]> {
  const reply = await backendFetch('/api/memoir');
  if (!reply.ok) return [];
  const body: unknown = await reply.json();
  const chapters = typeof body === 'object' && body !== null ? (body as { chapters?: unknown }).chapters : undefined;
  return Array.isArray(chapters)
    ? chapters.filter((c): c is ChapterSummary => typeof c === 'object' && c !== null && 'id' in c)
    : [];
}

/** Makes the book fetch its chapters anew after facts joined them. */
export async function forgetChapterCache(): Promise<void> {
  await kv.remove(CHAPTER_CACHE_KEY);
}
