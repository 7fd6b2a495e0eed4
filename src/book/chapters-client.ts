import { backendFetch, failUnlessOk } from '@/core/backend';
import type { PolishStyleKey } from '@/core/polish-styles';

import { chapterPath, isChapter, type Chapter, type ChapterId, type ChapterVisibility } from './chapter';

/** A list reply: `chapters` null means the backend holds none. */
export type ChapterList = { chapters: Chapter[]; generatedAt: unknown };

export type RefreshReply = {
  chapters: Chapter[] | null;
  generatedAt: unknown;
  updatedChapterIds: unknown;
};

export type PolishSegment = { text: string; isNew: boolean };
export type PolishResult = { polished: string; segments: PolishSegment[] };

// The book's dialogs word a refusal by its status alone, or by its status and the reply's first 200 characters.
const byStatus = (label: string) => (status: number) => `${label}HTTP ${status}`;

async function jsonObject(reply: Response): Promise<Record<string, unknown>> {
  const value: unknown = await reply.json();
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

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
    return {
      chapters: chapterArray(data.chapters) ?? null,
      generatedAt: data.generatedAt,
      updatedChapterIds: data.updatedChapterIds,
    };
  } catch {
    return null;
  }
}

export async function deleteChapter(id: ChapterId): Promise<void> {
  const reply = await backendFetch(chapterPath(id), { method: 'DELETE' });
  await failUnlessOk(byStatus('delete '), reply);
}

/** Puts the unpolished text back; gives the chapter's body as it now stands. */
export async function restoreChapterBody(id: ChapterId): Promise<string> {
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { restore: true } });
  await failUnlessOk(byStatus(''), reply);
  const { body } = await jsonObject(reply);
  // Showing an empty chapter would look as if the text were lost.
  if (typeof body !== 'string') throw new Error('restore reply without body');
  return body;
}

/** The hand-edited text, exactly as typed. */
export async function saveChapterBody(id: ChapterId, body: string): Promise<void> {
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { body } });
  await failUnlessOk('', reply);
}

export async function savePolishedBody(id: ChapterId, body: string, polishStyle: PolishStyleKey): Promise<void> {
  const reply = await backendFetch(chapterPath(id, '/body'), { method: 'PUT', json: { body, polishStyle } });
  await failUnlessOk('', reply);
}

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
  await failUnlessOk('', reply);
  const data = await jsonObject(reply);
  return {
    polished: typeof data.polished === 'string' ? data.polished : '',
    segments: polishSegments(data.segments),
  };
}

/** Renames a chapter; an empty title asks for its earlier name back. Gives the name it now has. */
export async function renameChapter(id: ChapterId, title: string): Promise<string> {
  const reply = await backendFetch(chapterPath(id, '/title'), { method: 'PUT', json: { title } });
  await failUnlessOk(byStatus(''), reply);
  const data = await jsonObject(reply);
  if (typeof data.title !== 'string') throw new Error('rename reply without title');
  return data.title;
}

/** Who may read the chapter; the family's page follows it from its next load. */
export async function setChapterVisibility(id: ChapterId, visibility: ChapterVisibility): Promise<void> {
  const reply = await backendFetch(chapterPath(id, '/visibility'), { method: 'PUT', json: { visibility } });
  await failUnlessOk(byStatus('visibility '), reply);
}

/** Merges chapters in the order given; without `newTitle` the backend writes the title. */
export async function mergeChapters(chapterIds: readonly ChapterId[], newTitle?: string): Promise<unknown> {
  if (chapterIds.length < 2) throw new Error('merge requires at least 2 chapters');
  const json = newTitle === undefined ? { chapterIds } : { chapterIds, newTitle };
  const reply = await backendFetch('/api/memoir/chapters/merge', { method: 'POST', json });
  await failUnlessOk('merge', reply);
  return reply.json();
}

export type AnonymizedText = { title?: unknown; body?: unknown };

export async function anonymizeChapter(title: string, body: string): Promise<AnonymizedText> {
  const reply = await backendFetch('/api/memoir/anonymize', { method: 'POST', json: { title, body } });
  await failUnlessOk(byStatus('anonymize '), reply);
  return jsonObject(reply);
}

export type PhotoUploadTicket = { uploadUrl: string; objectKey: string };

export async function signChapterPhoto(chapterId: ChapterId, contentType: string, ext: string): Promise<PhotoUploadTicket> {
  const reply = await backendFetch('/api/upload/chapter-photo', {
    method: 'POST',
    json: { chapterId, contentType, ext },
  });
  await failUnlessOk((status) => `sign failed: ${status}`, reply);
  const { uploadUrl, objectKey } = await jsonObject(reply);
  if (typeof uploadUrl !== 'string' || typeof objectKey !== 'string') throw new Error('sign reply incomplete');
  return { uploadUrl, objectKey };
}

/** Stores the chapter's complete, ordered list of photo keys. */
export async function saveChapterPhotos(chapterId: ChapterId, photoKeys: readonly string[]): Promise<void> {
  const reply = await backendFetch(chapterPath(chapterId, '/photos'), { method: 'PATCH', json: { photoKeys } });
  await failUnlessOk((status) => `patch failed: ${status}`, reply);
}

/** Writes the words under one of the chapter's photos ("" clears them). */
export async function savePhotoCaption(chapterId: ChapterId, photoKey: string, caption: string): Promise<void> {
  const reply = await backendFetch(chapterPath(chapterId, '/photos/caption'), { method: 'PUT', json: { photoKey, caption } });
  await failUnlessOk('save caption', reply);
}
