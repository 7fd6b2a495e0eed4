/*
 * Carries the book's chapter requests to the memoir backend: reading and refreshing the list,
 * changing one chapter, merging, anonymizing and photo handling. The two list calls turn a failure
 * into null, while the other requests throw an Error whose message holds the HTTP status. Replies
 * are read as unknown and narrowed by hand, so a field of the wrong type is dropped, replaced by a
 * default, refused or passed on as unknown, depending on the call. Nothing is remembered between
 * calls. For a photo the order matters: signChapterPhoto gives the object key, and
 * patchChapterPhotos later puts keys into the chapter's list.
 */
import { backendFetch } from '@/core/backend';

import { chapterPath, isChapter, type Chapter, type ChapterId } from './chapter';
import type { PolishStyleKey } from './polish-styles';

/** A list reply: `chapters` null means the backend holds none. */
export type ChapterList = { chapters: Chapter[]; generatedAt: unknown };

/**
 * `chapters` is null when the reply held no array, which keeps that case apart from an empty list;
 * the other two fields are passed on unchecked, so a reader has to test their type.
 */
export type RefreshReply = {
  chapters: Chapter[] | null;
  generatedAt: unknown;
  updatedChapterIds: unknown;
};

export type PolishSegment = { text: string; isNew: boolean };
export type PolishResult = { polished: string; segments: PolishSegment[] };

/**
 * A body that cannot be read becomes "", so the caller can still report the status instead of
 * failing on the read.
 */
async function replyText(reply: Response): Promise<string> {
  try {
    return await reply.text();
  } catch {
    return '';
  }
}

/** "{label}HTTP {status}: {first 200 characters of the reply}". */
async function failWithText(reply: Response, label = ''): Promise<never> {
  // Array.from splits by code point, so the cut never halves an emoji's surrogate pair. With label
  // "merge ", status 500 and the text "disk full" the message is "merge HTTP 500: disk full".
  const text = Array.from(await replyText(reply)).slice(0, 200).join('');
  throw new Error(`${label}HTTP ${reply.status}: ${text}`);
}

/**
 * JSON that is null, a number or a string becomes {}, so callers can read fields without a check
 * of their own; an array passes through as an object. A body that is not JSON still rejects.
 */
async function jsonObject(reply: Response): Promise<Record<string, unknown>> {
  const value: unknown = await reply.json();
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * One malformed entry is dropped without costing the rest of the list. Undefined means "no array
 * at all", which both list calls treat differently from [].
 */
function chapterArray(value: unknown): Chapter[] | undefined {
  return Array.isArray(value) ? value.filter(isChapter) : undefined;
}

/** GET /api/memoir; null when the reply is not usable (any failure, status or a reply without `chapters`). */
export async function fetchChapterList(): Promise<ChapterList | null> {
  try {
    const reply = await backendFetch('/api/memoir');
    if (!reply.ok) return null;
    const data = await jsonObject(reply);
    if (!('chapters' in data)) return null;
    // Three cases: null becomes an empty list, an array is filtered, and anything else gives
    // undefined, which the next line turns into a null result.
    const chapters = data.chapters === null ? [] : chapterArray(data.chapters);
    return chapters ? { chapters, generatedAt: data.generatedAt } : null;
  } catch {
    return null;
  }
}

/** POST /api/memoir: the backend brings the chapters up to date; null on any failure. */
export async function refreshChapterList(): Promise<RefreshReply | null> {
  try {
    const reply = await backendFetch('/api/memoir', { method: 'POST', json: {} });
    if (!reply.ok) return null;
    const data = await jsonObject(reply);
    // Unlike fetchChapterList, a successful reply without a `chapters` array is still a result
    // here, with `chapters` null, so the updated ids are not lost.
    return {
      chapters: chapterArray(data.chapters) ?? null,
      generatedAt: data.generatedAt,
      updatedChapterIds: data.updatedChapterIds,
    };
  } catch {
    return null;
  }
}

export async function deleteChapterRequest(id: ChapterId): Promise<void> {
  const reply = await backendFetch(chapterPath(id), { method: 'DELETE' });
  if (!reply.ok) throw new Error(`delete HTTP ${reply.status}`);
}

/** Puts the unpolished text back; gives the chapter's body as it now stands. */
export async function restoreChapterBody(id: ChapterId): Promise<string> {
  // Restoring shares its path and method with the two save calls; only the `restore` flag in the
  // JSON sets it apart.
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { restore: true } });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const { body } = await jsonObject(reply);
  // Showing an empty chapter would look as if the text were lost.
  if (typeof body !== 'string') throw new Error('restore reply without body');
  return body;
}

/** The hand-edited text, exactly as typed. */
export async function saveChapterBody(id: ChapterId, body: string): Promise<void> {
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { body } });
  if (!reply.ok) await failWithText(reply);
}

export async function savePolishedBody(id: ChapterId, body: string, polishStyle: PolishStyleKey): Promise<void> {
  // The style travels with the text in one request, so the backend can tell a polished body from a
  // hand-edited one, which is sent without `polishStyle`.
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { body, polishStyle } });
  if (!reply.ok) await failWithText(reply);
}

/**
 * Returning [] inside flatMap drops an item. [{text: "a", isNew: 1}, {isNew: true}] becomes
 * [{text: "a", isNew: false}]: the second has no text, and only a real `true` counts as new.
 */
function polishSegments(value: unknown): PolishSegment[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return [];
    const { text, isNew } = item as Record<string, unknown>;
    return typeof text === 'string' ? [{ text, isNew: isNew === true }] : [];
  });
}

export async function polishChapter(id: ChapterId, style: PolishStyleKey): Promise<PolishResult> {
  const reply = await backendFetch(chapterPath(id, '/polish'), { method: 'POST', json: { style } });
  if (!reply.ok) await failWithText(reply);
  const data = await jsonObject(reply);
  // A missing polish text becomes "" instead of an error, and the segments are not compared with
  // it, so a caller has to be ready for an empty result.
  return {
    polished: typeof data.polished === 'string' ? data.polished : '',
    segments: polishSegments(data.segments),
  };
}

/** Renames a chapter; an empty title asks for its earlier name back. Gives the name it now has. */
export async function renameChapterRequest(id: ChapterId, title: string): Promise<string> {
  const reply = await backendFetch(chapterPath(id, '/title'), { method: 'PUT', json: { title } });
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const data = await jsonObject(reply);
  // The name is taken from the reply and not from the argument, because an empty title asks for a
  // name that only the backend knows.
  if (typeof data.title !== 'string') throw new Error('rename reply without title');
  return data.title;
}

/** Merges chapters in the order given; without `newTitle` the backend writes the title. */
export async function mergeChaptersApi(chapterIds: readonly ChapterId[], newTitle?: string): Promise<unknown> {
  if (chapterIds.length < 2) throw new Error('merge requires at least 2 chapters');
  // Only undefined leaves the title to the backend; an empty string is still sent as `newTitle`.
  const json = newTitle === undefined ? { chapterIds } : { chapterIds, newTitle };
  const reply = await backendFetch('/api/memoir/chapters/merge', { method: 'POST', json });
  if (!reply.ok) await failWithText(reply, 'merge ');
  return reply.json();
}

export type AnonymizedText = { title?: unknown; body?: unknown };

/**
 * Takes the text itself and no chapter id. Both reply fields stay unknown, so the caller checks
 * them before use.
 */
export async function anonymizeChapter(title: string, body: string): Promise<AnonymizedText> {
  const reply = await backendFetch('/api/memoir/anonymize', { method: 'POST', json: { title, body } });
  if (!reply.ok) throw new Error(`anonymize HTTP ${reply.status}`);
  return jsonObject(reply);
}

export type PhotoUploadTicket = { uploadUrl: string; objectKey: string };

export async function signChapterPhoto(chapterId: ChapterId, contentType: string, ext: string): Promise<PhotoUploadTicket> {
  const reply = await backendFetch('/api/upload/chapter-photo', {
    method: 'POST',
    json: { chapterId, contentType, ext },
  });
  if (!reply.ok) throw new Error(`sign failed: ${reply.status}`);
  const { uploadUrl, objectKey } = await jsonObject(reply);
  // Both parts are needed, the address to send the file to and the key to record afterwards, so
  // half a ticket is refused.
  if (typeof uploadUrl !== 'string' || typeof objectKey !== 'string') throw new Error('sign reply incomplete');
  return { uploadUrl, objectKey };
}

/** Stores the chapter's complete, ordered list of photo keys. */
export async function patchChapterPhotos(chapterId: ChapterId, photoKeys: readonly string[]): Promise<void> {
  const reply = await backendFetch(chapterPath(chapterId, '/photos'), { method: 'PATCH', json: { photoKeys } });
  if (!reply.ok) throw new Error(`patch failed: ${reply.status}`);
}
