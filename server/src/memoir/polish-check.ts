import { namedAnywhere, namedInVoice, namedTogether, unsupportedIn, type GroundingSources } from './grounding';
import type { Named } from './language/named';
import { sentencesOf } from './language/spoken';
import { polishSegments } from './polish-segments';
import { jokes, tellsOfLoss } from './tone';

/** An addition of a polish taken out: the sentence it was in, and why. */
export type RemovedAddition = { sentence: string; reason: 'unsupported' | 'joke'; named: readonly string[] };

// A sentence mostly new is an added sentence, checked whole; in one mostly kept, only what was added is checked.
const MOSTLY_NEW = 0.8;
const CLAUSE = /[，,；;：:、—…]/u;
const isWord = (ch: string) => /[\u4e00-\u9fff\d]/u.test(ch);

/**
 * For each character of the polish, whether the polish added it, and for each kept one where it stands in the
 * original (-1 for added ones): the kept pieces stand in the original in order.
 */
function alignment(original: string, polished: string): { fresh: Uint8Array; source: Int32Array } {
  const fresh = new Uint8Array(polished.length);
  const source = new Int32Array(polished.length).fill(-1);
  let at = 0;
  let inOriginal = 0;
  for (const segment of polishSegments(original, polished)) {
    if (segment.isNew) fresh.fill(1, at, at + segment.text.length);
    else {
      const found = original.indexOf(segment.text, inOriginal);
      if (found !== -1) {
        for (let index = 0; index < segment.text.length; index += 1) source[at + index] = found + index;
        inOriginal = found + segment.text.length;
      }
    }
    at += segment.text.length;
  }
  return { fresh, source };
}

/**
 * The teller's own words for a sentence of the polish whose additions are taken out: what the original holds from
 * its first kept character to its last, with the words the additions had replaced back in their place (at the
 * sentence's edges too, where no neighbour's rewrite could claim them). Undefined when nothing of it was kept.
 */
function originalOf(original: string, polished: string, start: number, end: number, fresh: Uint8Array, source: Int32Array): string | undefined {
  let first = -1;
  let last = -1;
  for (let index = start; index < end; index += 1) {
    const at = source[index] ?? -1;
    if (at === -1) continue;
    if (first === -1) first = index;
    last = index;
  }
  if (first === -1) return undefined;
  let from = source[first] ?? 0;
  if (first > start) {
    // Words replaced at the sentence's start: back to the kept character before it, unless that sentence's own end
    // was rewritten (then the gap may be its words).
    let before = start - 1;
    while (before >= 0 && /\s/u.test(polished.charAt(before))) before -= 1;
    const previous = before >= 0 ? (source[before] ?? -1) : -1;
    if (before < 0) from = 0;
    else if (previous !== -1) from = previous + 1;
  }
  let to = (source[last] ?? 0) + 1;
  if (last < end - 1) {
    let after = end;
    while (after < polished.length && /\s/u.test(polished.charAt(after))) after += 1;
    const next = after < polished.length ? (source[after] ?? -1) : -1;
    if (after >= polished.length) to = original.length;
    else if (next !== -1) to = next;
  }
  const words = original.slice(from, to);
  // A paragraph break of the original between them belongs to the text around the sentence, not to it.
  return words.includes('\n') ? undefined : words;
}

/** The clause of the sentence around a place in the text. */
function clauseAround(text: string, at: number, start: number, end: number): { start: number; end: number } {
  let from = at;
  while (from > start && !CLAUSE.test(text.charAt(from - 1))) from -= 1;
  let to = at;
  while (to < end && !CLAUSE.test(text.charAt(to))) to += 1;
  return { start: from, end: to };
}

/** Words added inside a kept sentence may name only what one answer names with the kept words of their clause. */
function addedNamesHold(named: readonly Named[], fresh: Uint8Array, text: string, start: number, end: number, sources: GroundingSources): boolean {
  const added = named.filter((one) => one.start >= start && one.end <= end && fresh.subarray(one.start, one.end).includes(1));
  return added.every((one) => {
    const clause = clauseAround(text, one.start, start, end);
    const kept = named.filter((other) => other !== one && other.start >= clause.start && other.end <= clause.end && namedAnywhere(other, sources));
    return namedTogether([one, ...kept], sources);
  });
}

/**
 * The polish with every addition that fails the checks taken out: an addition may name only what the chapter's facts
 * name (a name, relation, place, time, number, happening or trait, together with what the teller said with it), and
 * beside a loss it may not joke. An added sentence goes whole; words added inside a kept sentence go and the kept
 * words stay. The same check for every writer.
 */
export function groundedPolish(original: string, polished: string, sources: GroundingSources): { polished: string; removed: RemovedAddition[] } {
  const { fresh, source } = alignment(original, polished);
  const named = namedInVoice(polished, sources.known, 'book');
  const grieving = tellsOfLoss(original);
  const removed: RemovedAddition[] = [];
  const drops: { start: number; end: number; whole: boolean }[] = [];
  let from = 0;
  for (const sentence of sentencesOf(polished)) {
    const start = polished.indexOf(sentence, from);
    if (start === -1) continue;
    from = start + sentence.length;
    const end = start + sentence.length;
    let words = 0;
    let addedWords = '';
    for (let index = start; index < end; index += 1) {
      const ch = polished.charAt(index);
      if (!isWord(ch)) continue;
      words += 1;
      if (fresh[index] === 1) addedWords += ch;
    }
    if (addedWords === '') continue;
    const whole = addedWords.length / Math.max(1, words) >= MOSTLY_NEW;
    if (grieving && jokes(whole ? sentence : addedWords)) {
      removed.push({ sentence, reason: 'joke', named: [] });
      drops.push({ start, end, whole });
      continue;
    }
    const problem = whole ? unsupportedIn(sentence, sources)[0] : undefined;
    if (problem || (!whole && !addedNamesHold(named, fresh, polished, start, end, sources))) {
      removed.push({ sentence, reason: 'unsupported', named: problem ? problem.named.map((one) => one.key) : [] });
      drops.push({ start, end, whole });
    }
  }
  if (drops.length === 0) return { polished, removed };
  let result = '';
  let at = 0;
  for (const drop of drops) {
    result += polished.slice(at, drop.start);
    if (!drop.whole) {
      // The teller's words come back where the additions had replaced them, rather than leaving a hole.
      const told = originalOf(original, polished, drop.start, drop.end, fresh, source);
      if (told !== undefined) result += told;
      else {
        for (let index = drop.start; index < drop.end; index += 1) {
          if (fresh[index] !== 1 || !isWord(polished.charAt(index))) result += polished.charAt(index);
        }
      }
    }
    at = drop.end;
  }
  result += polished.slice(at);
  const tidy = result
    .split(/\n{2,}/u)
    .map((paragraph) => paragraph.trim().replace(/^[，、；]+/u, '').replace(/[，、]{2,}/gu, '，'))
    .filter((paragraph) => paragraph !== '')
    .join('\n\n');
  return { polished: tidy, removed };
}
