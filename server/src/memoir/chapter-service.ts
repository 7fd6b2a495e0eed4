import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/errors';
import type { ChapterFact, MemoirWriter } from '../providers/ai/memoir/types';
import type { Profile } from '../providers/ai/types';
import { eraOrder, type ChapterRow, type ChaptersRepository, type FactRow } from '../repositories/chapters';
import { mergeTexts } from './merge-chapters';
import type { PolishStyleKey } from '../../../src/core/polish-styles';
import { polishSegments, type PolishSegment } from './polish-segments';
import { groundedPolish } from './polish-check';
import { keepGrounded, sourcesOfFacts } from './grounding';
import type { SourcesKeeper } from './sources-keeper';
import type { ReportUnsupported } from './unsupported-report';

/**
 * Inclusive: a merge whose parts hold 20 photos together passes, and 21 are refused with 400
 * before the writer is asked for a title.
 */
export const MAX_PHOTOS_PER_CHAPTER = 20;

const NO_CHAPTER = '找不到这一章';
const AI_FAILED = 'AI 暂时写不出来，请稍后再试';

type Deps = {
  chapters: ChaptersRepository;
  sources: SourcesKeeper;
  /** Counts what the grounding check takes out of a writer's text; nothing is counted without it. */
  report?: ReportUnsupported;
  writer: MemoirWriter;
  profileOf: (deviceId: string) => Promise<Profile>;
  log: FastifyBaseLogger;
  /**
   * Clock in epoch milliseconds behind createdAt and updatedAt; Date.now when absent.
   */
  now?: () => number;
};

function chapterFacts(facts: readonly FactRow[]): ChapterFact[] {
  return facts.map((fact) => ({
    quote: fact.sourceQuote,
    content: fact.content,
    question: fact.turnQuestion || fact.segmentQuestion,
    era: fact.era,
    answerId: fact.turnId,
  }));
}

/** The stage most of the facts come from; on a tie the earlier one in life. */
function mainEra(facts: readonly FactRow[]): string {
  const counts = new Map<string, number>();
  for (const fact of facts) counts.set(fact.era, (counts.get(fact.era) ?? 0) + 1);
  // Two eras with 3 facts each give a difference of 0, so the lower eraOrder decides; 3 against 2
  // is settled by the count alone.
  const ranked = [...counts.entries()].sort((a, b) => b[1] - a[1] || eraOrder(a[0]) - eraOrder(b[0]));
  return ranked[0]?.[0] ?? 'present';
}

/**
 * Keeps the first place of each id: A, B, A gives A, B. The order matters to merge, which lines up
 * its parts and photos by it.
 */
function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/** Chapter work that involves the writer; everything is scoped by the calling device. */
export function chapterService({ chapters, sources, report = () => () => {}, writer, profileOf, log, now = Date.now }: Deps) {
  async function aiCall<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      log.error({ err: error }, 'memoir writer failed');
      throw new HttpError(502, AI_FAILED);
    }
  }

  async function requireChapter(deviceId: string, id: string): Promise<ChapterRow> {
    const chapter = await chapters.find(deviceId, id);
    if (!chapter) throw new HttpError(404, NO_CHAPTER);
    return chapter;
  }

  /** The device's live facts under these ids, each in no chapter; refuses the whole list otherwise. */
  async function requireFreeFacts(deviceId: string, factIds: readonly string[]): Promise<FactRow[]> {
    const facts = await Promise.all(factIds.map((id) => chapters.findFact(deviceId, id)));
    if (facts.some((fact) => fact === null || fact.deleted)) throw new HttpError(404, '有的记忆已经不在了，请刷新后再试');
    const found = facts.filter((fact): fact is FactRow => fact !== null);
    if (found.some((fact) => fact.chapterId !== null)) throw new HttpError(409, '有的记忆已经在别的章节里了，请刷新后再试');
    // A chapter tells what was said in the order it was said, whatever order the facts were picked in.
    return [...found].sort((a, b) => a.recordedAt.localeCompare(b.recordedAt) || a.createdAt - b.createdAt);
  }

  /** Writes the facts attached since the chapter was last written into its text; false when nothing waited. */
  async function writePendingFacts(deviceId: string, chapterId: string): Promise<boolean> {
    const chapter = await chapters.find(deviceId, chapterId);
    if (!chapter) return false;
    const pending = await chapters.pendingFacts(deviceId, chapterId);
    if (pending.length === 0) return false;
    const pendingIds = new Set(pending.map((fact) => fact.id));
    const keptQuotes = (await chapters.chapterFacts(deviceId, chapterId))
      .filter((fact) => !pendingIds.has(fact.id))
      .map((fact) => fact.sourceQuote);
    const all = await chapters.chapterFacts(deviceId, chapterId);
    const input = {
      title: chapter.title,
      newFacts: chapterFacts(pending),
      facts: chapterFacts(all),
      keptQuotes,
      era: chapter.era,
      profile: await profileOf(deviceId),
    };
    const options = { onUnsupported: report(deviceId) };
    const body = await aiCall(() => writer.extendChapter({ ...input, body: chapter.body }, options));
    const originalBody =
      chapter.originalBody === chapter.body
        ? body
        : await aiCall(() => writer.extendChapter({ ...input, body: chapter.originalBody }, options));
    return chapters.transaction(deviceId, async () => {
      const current = await chapters.find(deviceId, chapterId);
      // An edit that landed meanwhile wins; the facts stay waiting for the next catch-up.
      if (!current || current.updatedAt !== chapter.updatedAt) return false;
      const grown = { ...current, body, originalBody, updatedAt: Math.max(now(), current.updatedAt + 1) };
      await chapters.update(grown);
      await sources.changed(current, grown, { body: 'keep', original: 'keep' }, pending);
      await chapters.markWritten(deviceId, pending.map((fact) => fact.id));
      return true;
    });
  }

  return {
    requireChapter,

    async createFromFacts(deviceId: string, factIds: readonly string[], newTitle: string | undefined): Promise<ChapterRow> {
      const facts = await requireFreeFacts(deviceId, uniqueIds(factIds));
      const era = mainEra(facts);
      const profile = await profileOf(deviceId);
      const others = await chapters.list(deviceId);
      const book = {
        titles: others.map((other) => other.title),
        openings: others.map((other) => other.body.slice(0, 12)),
      };
      const options = { onUnsupported: report(deviceId) };
      const asFacts = chapterFacts(facts);
      const written = await aiCall(() => writer.writeChapter({ facts: asFacts, era, profile, book }, options));
      // Whichever writer wrote it, the text is checked once more before it is kept.
      const checked = keepGrounded(written.body, sourcesOfFacts(asFacts, profile));
      if (checked.removed.length > 0) options.onUnsupported({ where: 'writeChapter', sentences: checked.removed.map((one) => one.sentence) });
      const typed = newTitle?.trim() ?? '';
      const title = typed || written.title;
      const at = now();
      const chapter: ChapterRow = {
        id: crypto.randomUUID(),
        deviceId,
        era,
        title,
        originalTitle: title,
        body: checked.text,
        originalBody: checked.text,
        polishStyle: null,
        photoKeys: [],
        visibility: 'family',
        createdAt: at,
        updatedAt: at,
      };
      await chapters.transaction(deviceId, async () => {
        // Checked again: another request may have taken some of these facts while the chapter was being written.
        await requireFreeFacts(deviceId, facts.map((fact) => fact.id));
        await chapters.insert(chapter);
        if (typed) await chapters.originalTitleGiven(deviceId, chapter.id, true);
        await chapters.attachFacts(deviceId, chapter.id, facts.map((fact) => fact.id), false);
        await sources.written(chapter, facts);
      });
      return chapter;
    },

    /** Attaches the facts at once; the text takes them in now, or at the next catch-up when the writer fails. */
    async addFacts(deviceId: string, chapterId: string, factIds: readonly string[]): Promise<ChapterRow> {
      await chapters.transaction(deviceId, async () => {
        await requireChapter(deviceId, chapterId);
        const facts = await requireFreeFacts(deviceId, uniqueIds(factIds));
        await chapters.attachFacts(deviceId, chapterId, facts.map((fact) => fact.id), true);
      });
      try {
        await writePendingFacts(deviceId, chapterId);
      } catch (error) {
        log.warn({ err: error, chapterId }, 'added facts wait for the next catch-up');
      }
      return requireChapter(deviceId, chapterId);
    },

    /** Takes facts out of the chapter (back to the pool); the chapter's text keeps the user's words. */
    async removeFacts(deviceId: string, chapterId: string, factIds: readonly string[]): Promise<ChapterRow> {
      return chapters.transaction(deviceId, async () => {
        const chapter = await requireChapter(deviceId, chapterId);
        const ids = uniqueIds(factIds);
        const found = await Promise.all(ids.map((id) => chapters.findFact(deviceId, id)));
        if (found.some((fact) => fact?.chapterId !== chapterId)) throw new HttpError(404, '有的记忆不在这一章里');
        await chapters.detachFacts(deviceId, ids);
        return chapter;
      });
    },

    /** Brings every chapter up to date with the facts added since it was written; gives the ids it rewrote. */
    async catchUp(deviceId: string): Promise<string[]> {
      const updated: string[] = [];
      for (const chapterId of await chapters.chaptersWithPendingFacts(deviceId)) {
        try {
          if (await writePendingFacts(deviceId, chapterId)) updated.push(chapterId);
        } catch (error) {
          log.warn({ err: error, chapterId }, 'chapter catch-up failed');
        }
      }
      return updated;
    },

    async merge(deviceId: string, chapterIds: readonly string[], newTitle: string | undefined): Promise<ChapterRow> {
      const ids = uniqueIds(chapterIds);
      if (ids.length < 2) throw new HttpError(400, '至少选两章才能合并');
      const parts = await Promise.all(ids.map((id) => requireChapter(deviceId, id)));
      const photoKeys = parts.flatMap((part) => part.photoKeys);
      if (photoKeys.length > MAX_PHOTOS_PER_CHAPTER) {
        throw new HttpError(400, `合并后照片超过 ${MAX_PHOTOS_PER_CHAPTER} 张，请先删掉一些`);
      }
      const { body, originalBody, polishStyle } = mergeTexts(parts);
      const era = [...parts].sort((a, b) => eraOrder(a.era) - eraOrder(b.era))[0]?.era ?? 'present';
      const takenTitles = (await chapters.list(deviceId)).filter((chapter) => !ids.includes(chapter.id)).map((chapter) => chapter.title);
      // Without a title typed for the merge, the writer names the whole from every part's own words.
      const given = newTitle?.trim() ?? '';
      const partFacts = await Promise.all(parts.map(async (part) => chapterFacts(await chapters.chapterFacts(deviceId, part.id))));
      const profile = await profileOf(deviceId);
      const title =
        given ||
        (await aiCall(() =>
          writer.writeMergedTitle(
            { titles: parts.map((part) => part.title), bodies: parts.map((part) => part.originalBody), partFacts, era, partEras: parts.map((part) => part.era), profile, takenTitles },
            { onUnsupported: report(deviceId) },
          ),
        ));
      const at = now();
      const merged: ChapterRow = {
        id: crypto.randomUUID(),
        deviceId,
        era,
        title,
        originalTitle: title,
        body,
        originalBody,
        polishStyle,
        photoKeys,
        // One part kept from the family keeps the whole merged chapter from them.
        visibility: parts.some((part) => part.visibility === 'private') ? 'private' : 'family',
        createdAt: Math.min(...parts.map((part) => part.createdAt)),
        updatedAt: at,
      };
      await chapters.transaction(deviceId, async () => {
        for (const part of parts) {
          const current = await requireChapter(deviceId, part.id);
          if (current.updatedAt !== part.updatedAt) throw new HttpError(409, '章节刚刚有改动，请刷新后再合并');
        }
        await chapters.insert(merged);
        if (given) await chapters.originalTitleGiven(deviceId, merged.id, true);
        await sources.merged(parts, merged);
        for (const part of parts) {
          await chapters.moveFacts(deviceId, part.id, merged.id);
          await chapters.remove(deviceId, part.id);
          await sources.removed(part);
        }
      });
      return merged;
    },

    /** The rewrite in the style and its pieces; nothing is stored. A polished chapter is polished from its original. */
    async polish(deviceId: string, chapterId: string, style: PolishStyleKey): Promise<{ polished: string; segments: PolishSegment[] }> {
      const chapter = await requireChapter(deviceId, chapterId);
      const source = chapter.polishStyle === null ? chapter.body : chapter.originalBody;
      const profile = await profileOf(deviceId);
      const facts = chapterFacts(await chapters.chapterFacts(deviceId, chapterId));
      const onUnsupported = report(deviceId);
      const written = await aiCall(() => writer.polishChapter({ title: chapter.title, body: source, style, profile, facts }, { onUnsupported }));
      // Whichever writer wrote it, every addition is checked once more before the user sees it.
      const checked = groundedPolish(source, written, sourcesOfFacts(facts, profile));
      if (checked.removed.length > 0) onUnsupported({ where: 'polishChapter', sentences: checked.removed.map((one) => one.sentence) });
      return { polished: checked.polished, segments: polishSegments(source, checked.polished) };
    },
  };
}

export type ChapterService = ReturnType<typeof chapterService>;
