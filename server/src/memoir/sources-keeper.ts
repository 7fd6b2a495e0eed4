import type { ChapterRow, ChaptersRepository, FactRow } from '../repositories/chapters';
import type { ChapterSourcesRepository } from '../repositories/chapter-sources';
import { carrySources, describes, matchFacts, withNewFacts, type Change, type ParagraphSource } from './paragraph-sources';

export type ChapterSources = { body: ParagraphSource[]; original: ParagraphSource[] };

const quoted = (facts: readonly FactRow[]) => facts.map((fact) => ({ id: fact.id, quote: fact.sourceQuote || fact.content }));

/** Keeps, for every chapter, which facts each paragraph of its text and of its unpolished text was written from. */
export function sourcesKeeper(chapters: ChaptersRepository, sources: ChapterSourcesRepository) {
  async function save(chapter: ChapterRow, next: ChapterSources): Promise<ChapterSources> {
    await sources.save(chapter.deviceId, chapter.id, 'body', next.body);
    await sources.save(chapter.deviceId, chapter.id, 'original', next.original);
    return next;
  }

  /**
   * The sources of the chapter as it stands. A chapter written before they were kept is matched to its facts' words
   * once; a text changed by a path that did not carry them is carried now, as a hand edit.
   */
  async function current(chapter: ChapterRow): Promise<ChapterSources> {
    const stored = await sources.of(chapter.deviceId, chapter.id);
    const settle = async (list: ParagraphSource[] | undefined, text: string): Promise<{ list: ParagraphSource[]; fresh: boolean }> => {
      if (list && describes(list, text)) return { list, fresh: false };
      if (list) return { list: carrySources(list, text, 'edit'), fresh: true };
      return { list: matchFacts(text, quoted(await chapters.chapterFacts(chapter.deviceId, chapter.id))), fresh: true };
    };
    const original = await settle(stored.original, chapter.originalBody);
    const body = chapter.body === chapter.originalBody && !stored.body ? original : await settle(stored.body, chapter.body);
    const next = { body: body.list, original: original.list };
    return body.fresh || original.fresh ? save(chapter, next) : next;
  }

  return {
    current,

    /** A chapter just written from these facts. */
    async written(chapter: ChapterRow, facts: readonly FactRow[]): Promise<void> {
      const body = matchFacts(chapter.body, quoted(facts));
      await save(chapter, { body, original: chapter.originalBody === chapter.body ? body : matchFacts(chapter.originalBody, quoted(facts)) });
    },

    /** The chapter's texts changed: each new text carries the sources of the one it came from. */
    async changed(
      before: ChapterRow,
      after: ChapterRow,
      how: { body: Change; from?: 'body' | 'original'; original: Change },
      newFacts: readonly FactRow[] = [],
    ): Promise<void> {
      const was = await current(before);
      const grown = (list: ParagraphSource[]) => withNewFacts(list, quoted(newFacts));
      const body = grown(carrySources(how.from === 'original' ? was.original : was.body, after.body, how.body));
      const original =
        after.originalBody === after.body && how.original === how.body ? body : grown(carrySources(was.original, after.originalBody, how.original));
      await save(after, { body, original });
    },

    /** A restored chapter: its text and its sources are the unpolished ones again. */
    async restored(before: ChapterRow, after: ChapterRow): Promise<void> {
      const was = await current(before);
      await save(after, { body: carrySources(was.original, after.body, 'keep'), original: was.original });
    },

    /** A chapter merged from parts: every paragraph keeps the sources it had in its part. */
    async merged(parts: readonly ChapterRow[], merged: ChapterRow): Promise<void> {
      const each = await Promise.all(parts.map((part) => current(part)));
      await save(merged, {
        body: carrySources(each.flatMap((one) => one.body), merged.body, 'keep'),
        original: carrySources(each.flatMap((one) => one.original), merged.originalBody, 'keep'),
      });
    },

    async removed(chapter: { deviceId: string; id: string }): Promise<void> {
      await sources.remove(chapter.deviceId, chapter.id);
    },
  };
}

export type SourcesKeeper = ReturnType<typeof sourcesKeeper>;
