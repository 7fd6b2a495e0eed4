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

/** For each character of the polish, whether the polish added it. */
function addedChars(original: string, polished: string): Uint8Array {
  const fresh = new Uint8Array(polished.length);
  let at = 0;
  for (const segment of polishSegments(original, polished)) {
    if (segment.isNew) fresh.fill(1, at, at + segment.text.length);
    at += segment.text.length;
  }
  return fresh;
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
  const fresh = addedChars(original, polished);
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
      for (let index = drop.start; index < drop.end; index += 1) {
        if (fresh[index] !== 1 || !isWord(polished.charAt(index))) result += polished.charAt(index);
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
