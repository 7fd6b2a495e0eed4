/*
 * Connects the four calls of the writer interface to plain text functions, handing each what it
 * needs from the request. Writing and polishing depend on the current date and read the clock at
 * call time, so a caller can pass a fixed one.
 */
import { readContent } from '../../../memoir/language/content';
import { dropFillers } from '../../../memoir/language/spoken';
import { extendChapterText, writeChapterText } from './offline/chapter-text';
import { mergedTitleCandidates, uniqueTitle } from './offline/chapter-title';
import { polishText } from './offline/polish';
import type { MemoirWriter } from './types';

/** The offline writer: deterministic, built from the user's own sentences and what they are about. */
export function createOfflineMemoirWriter(clock: { now: () => number } = { now: Date.now }): MemoirWriter {
  return {
    async writeChapter({ facts, era, profile, book }) {
      return writeChapterText(facts, era, profile, book, clock.now());
    },
    async extendChapter({ body, newFacts, keptQuotes }) {
      return extendChapterText(body, newFacts, keptQuotes);
    },
    async polishChapter({ body, style }) {
      return polishText(body, style, new Date(clock.now()).getFullYear());
    },
    async writeMergedTitle({ bodies, era, takenTitles }) {
      // Each body is read by itself, with its fillers gone, so the title candidates get one
      // content per merged part.
      const parts = bodies.map((body) => readContent(dropFillers(body)));
      return uniqueTitle(mergedTitleCandidates(parts, era), takenTitles);
    },
  };
}
