import { apiBaseUrl, backendFetch } from '@/core/backend';
import { STORAGE_KEYS } from '@/core/storage-keys';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

const COUNT_KEY = STORAGE_KEYS.lastChapterCount;

export type NewChapter = { title: string; eraOrder: unknown };
export type MemoirUpdate = { newChapter: NewChapter | null; chapterCount: number };

const NOTHING: MemoirUpdate = { newChapter: null, chapterCount: 0 };

function readReply(reply: unknown): { chapterCount: number; latestChapter: NewChapter | null } {
  if (typeof reply !== 'object' || reply === null) throw new Error('memoir status reply is not an object');
  const { chapterCount, latestChapter } = reply as Record<string, unknown>;
  if (typeof chapterCount !== 'number' || !Number.isInteger(chapterCount)) {
    throw new Error('memoir status reply has no chapterCount');
  }
  if (typeof latestChapter !== 'object' || latestChapter === null) return { chapterCount, latestChapter: null };
  const { title, eraOrder } = latestChapter as Record<string, unknown>;
  return { chapterCount, latestChapter: { title: typeof title === 'string' ? title : '', eraOrder } };
}

/**
 * Whether the memoir gained a chapter since the last check on this device. The first check only
 * remembers the count; an error status is silent; any other failure is reported. Never fails.
 */
export async function checkMemoirUpdate(apiBase: string = apiBaseUrl()): Promise<MemoirUpdate> {
  try {
    const response = await backendFetch('/api/memoir/status', { baseUrl: apiBase });
    if (!response.ok) return NOTHING;
    const { chapterCount, latestChapter } = readReply(await response.json());
    const storedText = await kv.get(COUNT_KEY);
    const stored = storedText === null ? -1 : Number.parseInt(storedText, 10);
    const remember = () => kv.set(COUNT_KEY, String(chapterCount));
    if (stored < 0) {
      await remember();
      return { newChapter: null, chapterCount };
    }
    if (chapterCount > stored && latestChapter) {
      await remember();
      return { newChapter: latestChapter, chapterCount };
    }
    // A stored value that is not a number differs from every count, so it is replaced here.
    if (chapterCount !== stored) await remember();
    return { newChapter: null, chapterCount };
  } catch (error) {
    captureError(error, { where: 'checkMemoirUpdate' });
    return NOTHING;
  }
}
