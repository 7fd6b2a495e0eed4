import { backendFetch, failUnlessOk } from '@/core/backend';

import { chapterPath, type ChapterId } from '../chapter';

/** One of the teller's answers a paragraph was written from. */
export type SourceFact = { id: string; sourceQuote: string; question: string; toldAt: string; audioUrl?: string };

/** Where one paragraph of a chapter comes from; `added` is text a polish or the writer put in. */
export type ParagraphSource = {
  index: number;
  facts: SourceFact[];
  added: { text: string; by: 'polish' | 'writer' }[];
  edited: boolean;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function factOf(value: unknown): SourceFact[] {
  if (typeof value !== 'object' || value === null) return [];
  const { id, sourceQuote, question, toldAt, audioUrl } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof sourceQuote !== 'string') return [];
  return [{ id, sourceQuote, question: text(question), toldAt: text(toldAt), ...(typeof audioUrl === 'string' ? { audioUrl } : {}) }];
}

function paragraphOf(value: unknown): ParagraphSource[] {
  if (typeof value !== 'object' || value === null) return [];
  const { index, facts, added, edited } = value as Record<string, unknown>;
  if (typeof index !== 'number') return [];
  const marks = Array.isArray(added)
    ? added.flatMap((item: unknown): ParagraphSource['added'] => {
        if (typeof item !== 'object' || item === null) return [];
        const { text: said, by } = item as Record<string, unknown>;
        return typeof said === 'string' && (by === 'polish' || by === 'writer') ? [{ text: said, by }] : [];
      })
    : [];
  return [{ index, facts: Array.isArray(facts) ? facts.flatMap(factOf) : [], added: marks, edited: edited === true }];
}

/** GET …/sources: every paragraph of the chapter with the teller's words it was written from. */
export async function fetchParagraphSources(id: ChapterId): Promise<ParagraphSource[]> {
  const reply = await backendFetch(chapterPath(id, '/sources'));
  await failUnlessOk((status) => `sources HTTP ${status}`, reply);
  const data: unknown = await reply.json();
  const paragraphs = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).paragraphs : undefined;
  return Array.isArray(paragraphs) ? paragraphs.flatMap(paragraphOf) : [];
}
