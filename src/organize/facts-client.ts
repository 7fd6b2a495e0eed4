import { chapterPath, type ChapterId } from '@/book/chapter';
import { backendFetch, readJsonOrFail } from '@/core/backend';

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
  const reply = await readJsonOrFail('fetchOrphanFacts', await backendFetch('/api/memoir/orphan-facts'));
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
  return readJsonOrFail('createChapterFromFacts', await backendFetch('/api/memoir/chapters', { method: 'POST', json }));
}

export async function addFactsToChapter(chapterId: ChapterId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await backendFetch(chapterPath(chapterId, '/facts'), { method: 'POST', json: { add: factIds } });
  return readJsonOrFail('addFactsToChapter', reply);
}

export async function removeFactsFromChapter(chapterId: ChapterId, factIds: readonly FactId[]): Promise<unknown> {
  const reply = await backendFetch(chapterPath(chapterId, '/facts'), { method: 'PATCH', json: { remove: factIds } });
  return readJsonOrFail('removeFactsFromChapter', reply);
}

/** The success reply must still be JSON; a body that is not makes the delete fail. The id is escaped, as chapter ids are. */
export async function softDeleteFact(factId: FactId): Promise<void> {
  const reply = await backendFetch(`/api/memoir/facts/${encodeURIComponent(String(factId))}`, { method: 'DELETE' });
  await readJsonOrFail('softDeleteFact', reply);
}
