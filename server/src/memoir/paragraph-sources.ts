import { dropFillers, sentencesOf } from './language/spoken';
import { polishSegments } from './polish-segments';

/** Text in a paragraph that none of the teller's words hold: what a polish added, or the writer's own link or close. */
export type AddedText = { text: string; by: 'polish' | 'writer' };

/** Where one paragraph of a chapter comes from. */
export type ParagraphSource = {
  text: string;
  /** The facts whose words the paragraph tells, in the order told. */
  factIds: string[];
  added: AddedText[];
  /** Changed by hand since it was written. */
  edited: boolean;
};

/** A fact as a paragraph is matched to it. */
export type QuotedFact = { id: string; quote: string };

/** How a new text came from the one before it: a polish (added text is marked), a hand edit, or a rewrite that keeps. */
export type Change = 'polish' | 'edit' | 'keep';

// Share of a fact's words a paragraph must hold to tell that fact; of a sentence's, to be the teller's.
const TELLS = 0.6;
const SENTENCE_KEPT = 0.5;
// Share of an old paragraph's words a new one must hold to carry its sources.
const CARRIES = 0.3;

export function isParagraphSources(value: unknown): value is ParagraphSource[] {
  return (
    Array.isArray(value) &&
    value.every((item: unknown) => {
      if (typeof item !== 'object' || item === null) return false;
      const { text, factIds, added, edited } = item as Record<string, unknown>;
      return (
        typeof text === 'string' &&
        Array.isArray(factIds) &&
        factIds.every((id) => typeof id === 'string') &&
        Array.isArray(added) &&
        typeof edited === 'boolean'
      );
    })
  );
}

/** Paragraphs as the book shows them and counts them: split at runs of blank lines, each trimmed. */
export function paragraphsOf(body: string): string[] {
  return body.split(/\n{2,}/u).map((piece) => piece.trim());
}

/** Pairs of neighbouring Chinese characters: what two texts share, whatever the punctuation between. */
function pairs(text: string): Set<string> {
  const han = Array.from(text.replace(/[^\u4e00-\u9fff\d]/gu, ''));
  const out = new Set<string>();
  for (let at = 0; at + 1 < han.length; at += 1) out.add(`${han[at] ?? ''}${han[at + 1] ?? ''}`);
  if (han.length === 1) out.add(han[0] ?? '');
  return out;
}

function shareIn(part: ReadonlySet<string>, whole: ReadonlySet<string>): number {
  if (part.size === 0) return 0;
  let hits = 0;
  for (const pair of part) if (whole.has(pair)) hits += 1;
  return hits / part.size;
}

/** Sentences of the paragraph that hold little of the given words: they were added around the teller's. */
function addedSentences(paragraph: string, words: ReadonlySet<string>, by: AddedText['by']): AddedText[] {
  return sentencesOf(paragraph)
    .filter((sentence) => pairs(sentence).size > 0 && shareIn(pairs(sentence), words) < SENTENCE_KEPT)
    .map((text) => ({ text, by }));
}

/**
 * Each paragraph with the facts whose words it holds (each fact to the paragraph that holds the most of it), and the
 * sentences around them that none of the facts hold as the writer's own. For a new chapter, and once for a chapter
 * written before its sources were kept.
 */
export function matchFacts(body: string, facts: readonly QuotedFact[]): ParagraphSource[] {
  return matchParagraphs(paragraphsOf(body), facts);
}

function matchParagraphs(paragraphs: readonly string[], facts: readonly QuotedFact[]): ParagraphSource[] {
  const paragraphPairs = paragraphs.map(pairs);
  const owner = new Map<string, number>();
  for (const fact of facts) {
    const quote = pairs(dropFillers(fact.quote));
    let best = -1;
    let bestShare = TELLS;
    paragraphPairs.forEach((words, index) => {
      const share = shareIn(quote, words);
      if (share >= bestShare && (best === -1 || share > bestShare)) {
        best = index;
        bestShare = share;
      }
    });
    if (best !== -1) owner.set(fact.id, best);
  }
  return paragraphs.map((text, index) => {
    const factIds = facts.filter((fact) => owner.get(fact.id) === index).map((fact) => fact.id);
    const told = new Set(facts.filter((fact) => owner.get(fact.id) === index).flatMap((fact) => [...pairs(dropFillers(fact.quote))]));
    return { text, factIds, added: addedSentences(text, told, 'writer'), edited: false };
  });
}

/** Sentences a polish added, where the alignment of the two texts marks most of a sentence as new. */
function polishAdded(before: string, after: string): Set<string> {
  const segments = polishSegments(before, after);
  const fresh = new Array<boolean>(after.length).fill(false);
  let at = 0;
  for (const segment of segments) {
    if (segment.isNew) fresh.fill(true, at, at + segment.text.length);
    at += segment.text.length;
  }
  const added = new Set<string>();
  let from = 0;
  for (const sentence of sentencesOf(after)) {
    const start = after.indexOf(sentence, from);
    if (start === -1) continue;
    from = start + sentence.length;
    const han = [...sentence].filter((ch) => /[\u4e00-\u9fff]/u.test(ch)).length;
    let newHan = 0;
    for (let index = start; index < start + sentence.length; index += 1) {
      if (fresh[index] && /[\u4e00-\u9fff]/u.test(after.charAt(index))) newHan += 1;
    }
    if (han > 0 && newHan / han >= SENTENCE_KEPT) added.add(sentence);
  }
  return added;
}

/**
 * The sources of a new text of the chapter, carried from those of the text it came from: a paragraph keeps the
 * facts of every earlier paragraph whose words it holds. A polish marks the sentences it added; a hand edit marks
 * the paragraphs it changed; marks already made stay with the text they were made on.
 */
export function carrySources(previous: readonly ParagraphSource[], body: string, change: Change): ParagraphSource[] {
  const paragraphs = paragraphsOf(body);
  const oldPairs = previous.map((paragraph) => pairs(paragraph.text));
  const byPair = new Map<string, number[]>();
  oldPairs.forEach((words, index) => {
    for (const pair of words) byPair.set(pair, [...(byPair.get(pair) ?? []), index]);
  });
  const allOld = new Set(oldPairs.flatMap((words) => [...words]));
  const oldText = previous.map((paragraph) => paragraph.text).join('\n\n');
  const polished = change === 'polish' ? polishAdded(oldText, paragraphs.join('\n\n')) : new Set<string>();
  const oldAdded = new Map(previous.flatMap((paragraph) => paragraph.added.map((entry) => [entry.text, entry] as const)));
  return paragraphs.map((text) => {
    const words = pairs(text);
    const hits = new Map<number, number>();
    for (const pair of words) for (const index of byPair.get(pair) ?? []) hits.set(index, (hits.get(index) ?? 0) + 1);
    const from = [...hits.entries()]
      .filter(([index, count]) => count / Math.max(1, oldPairs[index]?.size ?? 1) >= CARRIES || count / Math.max(1, words.size) >= CARRIES)
      .map(([index]) => index)
      .sort((a, b) => a - b);
    const sources = from.flatMap((index) => previous[index] ?? []);
    const factIds = [...new Set(sources.flatMap((paragraph) => paragraph.factIds))];
    const same = sources.some((paragraph) => paragraph.text === text);
    const sentences = sentencesOf(text);
    const kept = sentences.flatMap((sentence) => {
      const earlier = oldAdded.get(sentence);
      return earlier ? [earlier] : [];
    });
    const fresh =
      change === 'polish'
        ? sentences.filter((sentence) => polished.has(sentence) && !oldAdded.has(sentence)).map((sentence) => ({ text: sentence, by: 'polish' as const }))
        : change === 'keep'
          ? addedSentences(text, allOld, 'writer').filter((entry) => !oldAdded.has(entry.text))
          : [];
    const edited = sources.some((paragraph) => paragraph.edited) || (change === 'edit' && !same);
    return { text, factIds, added: [...kept, ...fresh], edited };
  });
}

/** Paragraphs that tell no fact yet take the new facts whose words they hold (a chapter that grew). */
export function withNewFacts(sources: readonly ParagraphSource[], facts: readonly QuotedFact[]): ParagraphSource[] {
  if (facts.length === 0) return [...sources];
  const open = sources.map((paragraph, index) => ({ paragraph, index })).filter(({ paragraph }) => paragraph.factIds.length === 0);
  const matched = matchParagraphs(open.map(({ paragraph }) => paragraph.text), facts);
  const byIndex = new Map(open.map(({ index }, at) => [index, matched[at]] as const));
  return sources.map((paragraph, index) => {
    const match = byIndex.get(index);
    return match && match.factIds.length > 0 ? { ...paragraph, factIds: match.factIds, added: match.added } : paragraph;
  });
}

/** Whether the list still describes this text, paragraph by paragraph. */
export function describes(sources: readonly ParagraphSource[], body: string): boolean {
  const paragraphs = paragraphsOf(body);
  return paragraphs.length === sources.length && paragraphs.every((text, index) => sources[index]?.text === text);
}
