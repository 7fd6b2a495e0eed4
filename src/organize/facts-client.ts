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
  const facts = (reply as { facts?: unknown } | null)?.facts;
  return Array.isArray(facts) ? facts.filter(isFact) : [];
}

/** Without a title the backend names the chapter itself. */
export async function createChapterFromFacts(factIds: readonly FactId[], newTitle?: string): Promise<unknown> {
  const body = newTitle === undefined ? { factIds } : { factIds, newTitle };
  const reply = await authedFetch('/api/memoir/chapters', { method: 'POST', body: JSON.stringify(body) });
  return jsonOrThrow(reply, 'createChapterFromFacts');
}

export async function addFactsToChapter(chapterId: FactId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await authedFetch(`/api/memoir/chapters/${chapterId}/facts`, {
    method: 'POST',
    body: JSON.stringify({ add: factIds }),
  });
  return jsonOrThrow(reply, 'addFactsToChapter');
}

export async function removeFactsFromChapter(chapterId: FactId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await authedFetch(`/api/memoir/chapters/${chapterId}/facts`, {
    method: 'PATCH',
    body: JSON.stringify({ remove: factIds }),
  });
  return jsonOrThrow(reply, 'removeFactsFromChapter');
}

/** The success reply must still be JSON; a body that is not makes the delete fail. */
export async function softDeleteFact(factId: FactId): Promise<void> {
  await jsonOrThrow(await authedFetch(`/api/memoir/facts/${factId}`, { method: 'DELETE' }), 'softDeleteFact');
}
