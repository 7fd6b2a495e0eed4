import { chapterPath, type ChapterId } from '@/book/chapter';

import { authedFetch, jsonOrThrow } from './authed-fetch';

export type FactId = string | number;

/** A memory fact as the backend lists it; fields not read here pass through untouched. */
export type Fact = {
  id: FactId;
  sourceQuote: string;
  turnQuestion?: string | null;
  segmentQuestion?: string | null;
  [field: string]: unknown;
};

function isFact(value: unknown): value is Fact {
  return typeof value === 'object' && value !== null && 'id' in value;
}


export async function fetchOrphanFacts(): Promise<Fact[]> {
  const reply = await jsonOrThrow(await authedFetch('/api/memoir/orphan-facts'), 'fetchOrphanFacts');
  const facts = typeof reply === 'object' && reply !== null ? (reply as { facts?: unknown }).facts : undefined;
  return Array.isArray(facts) ? facts.filter(isFact) : [];
}

/** The chapter a create reply names (`chapter` with its `id`), or null when the reply names none. */
export type CreatedChapter = { id: ChapterId; title: string };

export function createdChapterOf(reply: unknown): CreatedChapter | null {
  const chapter = typeof reply === 'object' && reply !== null ? (reply as { chapter?: unknown }).chapter : undefined;
  if (typeof chapter !== 'object' || chapter === null) return null;
  const { id, title } = chapter as { id?: unknown; title?: unknown };
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return { id, title: typeof title === 'string' ? title : '' };
}

/** Without a title the backend names the chapter itself. */
export async function createChapterFromFacts(factIds: readonly FactId[], newTitle?: string): Promise<unknown> {
  const json = newTitle === undefined ? { factIds } : { factIds, newTitle };
  return jsonOrThrow(await authedFetch('/api/memoir/chapters', { method: 'POST', json }), 'createChapterFromFacts');
}

export async function addFactsToChapter(chapterId: ChapterId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await authedFetch(chapterPath(chapterId, '/facts'), {
    method: 'POST',
    json: { add: factIds },
  });
  return jsonOrThrow(reply, 'addFactsToChapter');
}

export async function removeFactsFromChapter(chapterId: ChapterId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await authedFetch(chapterPath(chapterId, '/facts'), {
    method: 'PATCH',
    json: { remove: factIds },
  });
  return jsonOrThrow(reply, 'removeFactsFromChapter');
}

/** The success reply must still be JSON; a body that is not makes the delete fail. The id is escaped, as chapter ids are. */
export async function softDeleteFact(factId: FactId): Promise<void> {
  await jsonOrThrow(await authedFetch(`/api/memoir/facts/${encodeURIComponent(String(factId))}`, { method: 'DELETE' }), 'softDeleteFact');
}
