import { sourcesOfFacts } from '../../../memoir/grounding';
import { dropFillers } from '../../../memoir/language/spoken';
import { extendChapterText, writeChapterText } from './offline/chapter-text';
import { mergedTitleCandidates, uniqueTitle } from './offline/chapter-title';
import { polishText } from './offline/polish';
import type { MemoirWriter } from './types';

const PAST_STAGES = new Set(['childhood', 'youth', 'young', 'middle']);

/** The offline writer: deterministic, built from the user's own sentences; it writes nothing the grounding check refuses. */
export function createOfflineMemoirWriter(): MemoirWriter {
  return {
    async writeChapter({ facts, era, profile, book }) {
      return writeChapterText(facts, era, profile, book);
    },
    async extendChapter({ body, newFacts, keptQuotes, facts, profile }) {
      return extendChapterText(body, newFacts, keptQuotes, sourcesOfFacts(facts, profile));
    },
    async polishChapter({ body, style, facts, profile }) {
      // A chapter of the years before old age tells of the past; one of later life or today may tell of now.
      const past = facts.length > 0 && facts.every((fact) => PAST_STAGES.has(fact.era));
      return polishText(body, style, sourcesOfFacts(facts, profile), past);
    },
    async writeMergedTitle({ partFacts, bodies, era, partEras, takenTitles, profile }) {
      const sources = sourcesOfFacts(partFacts.flat(), profile);
      // Each part by its teller's words; a part without facts by its own text.
      const parts = bodies.map((body, index) => {
        const facts = partFacts[index] ?? [];
        return facts.length > 0
          ? facts.map((fact) => dropFillers(fact.quote || fact.content))
          : body.split(/\n{2,}/u).map((piece) => piece.trim()).filter((piece) => piece !== '');
      });
      // The stage each part is filed under spans the whole; a part's first fact may be told of an earlier stage than its chapter.
      const eras = partEras ?? partFacts.map((facts) => facts[0]?.era ?? era);
      return uniqueTitle(mergedTitleCandidates(parts, eras, sources), takenTitles);
    },
  };
}
