import { isGrounded, keepGrounded, sourcesOfFacts, type GroundingSources } from '../../../../memoir/grounding';
import { readContent, ROLE_WORDS, type Content } from '../../../../memoir/language/content';
import { isKinshipWord } from '../../../../memoir/language/people-words';
import { asSentence, dropFillers } from '../../../../memoir/language/spoken';
import type { Profile } from '../../types';
import type { BookContext, ChapterFact } from '../types';
import { titleCandidates, uniqueTitle } from './chapter-title';
import { hash, pick } from './seed';

const STAGE_WORDS: Readonly<Record<string, string>> = {
  childhood: '小时候',
  youth: '十几岁那会儿',
  young: '年轻那几年',
  middle: '人到中年那些年',
  later: '上了年纪以后',
  present: '这些年',
};

// The one lead line, naming the chapter's subject; it says what the chapter tells of, no memory or feeling the
// teller did not tell ("我忘不了", "还在眼前" would be claims of the writer's).
const OPENING = '要讲{stage}，就得先讲讲{subject}。';

// Where the years show the later time, a paragraph may say so; otherwise paragraphs follow one another unlinked.
const FORWARD_LINKS = ['后来，', '又过了些年，'];
const ALREADY_LINKED =
  /^(那时|那会|当时|后来|我记得|我还记得|记得|有一次|有一年|说起|还有|另外|再|然后|所以|可是|但是|不过|那年|那天|现在|如今|这些年|我想|我这|我最|\d|我?[一二三四五六七八九十]+岁|[一二三四五六七八九〇零]{4}年|腊月|正月|过年|小时候)/u;

function cleanQuote(fact: ChapterFact): string {
  return asSentence(dropFillers(fact.quote.trim() !== '' ? fact.quote : fact.content));
}

/** The user's sentences, cleaned, each once, grouped by the question they answered. */
function groups(facts: readonly ChapterFact[]): string[][] {
  const seen = new Set<string>();
  const out: string[][] = [];
  let lastQuestion: string | null = null;
  for (const fact of facts) {
    const sentence = cleanQuote(fact);
    if (sentence === '' || seen.has(sentence)) continue;
    seen.add(sentence);
    const current = out[out.length - 1];
    const joins = current !== undefined && current.length < (fact.question === lastQuestion ? 4 : 2);
    if (current && joins) out[out.length - 1] = [...current, sentence];
    else out.push([sentence]);
    lastQuestion = fact.question;
  }
  return out;
}

function ageOrYear(text: string): number | null {
  const year = readContent(text).year;
  if (year !== null) return year * 100;
  // "比我大六岁" is a difference of ages, no time of the user's life.
  const age = /(?<![大小])(\d{1,2}|[一二三四五六七八九十]{1,3})岁/u.exec(text)?.[1];
  if (!age) return null;
  const digits: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  if (/^\d+$/u.test(age)) return Number(age);
  const [tens, ones] = age.includes('十') ? age.split('十') : ['', age];
  return (tens === '' && age.includes('十') ? 10 : (digits[tens ?? ''] ?? 0) * 10) + (digits[ones ?? ''] ?? 0);
}

/** "后来" only where the paragraph's first sentence shows the later time; otherwise the paragraph as it was told. */
function link(paragraph: string, previous: string, seed: number): string {
  if (ALREADY_LINKED.test(paragraph)) return paragraph;
  const first = paragraph.split(/[。！？]/u)[0] ?? '';
  const before = ageOrYear(previous);
  const after = ageOrYear(first);
  const forward = before !== null && after !== null && after > before && before < 1000 === after < 1000;
  return forward ? `${pick(FORWARD_LINKS, seed)}${paragraph}` : paragraph;
}

export function paragraphsOf(facts: readonly ChapterFact[], seed: number, linkFirst: string | null): string[] {
  const texts = groups(facts).map((sentences) => sentences.join(''));
  return texts.map((text, index) => {
    const previous = index === 0 ? linkFirst : (texts[index - 1] ?? '');
    return previous === null ? text : link(text, previous, seed + index);
  });
}

function opening(content: Content, era: string, first: string, book: BookContext, sources: GroundingSources): string {
  // A first sentence that already sets time or place needs no lead.
  const firstSentence = first.split(/[。！？]/u)[0] ?? '';
  const firstContent = readContent(firstSentence);
  const setsScene =
    firstContent.year !== null ||
    firstContent.times.length > 0 ||
    firstContent.places.length > 0 ||
    /[一二三四五六七八九十\d]+岁|出生|生在|^(现在|如今|那时|那年|小时候)/u.test(firstSentence);
  if (setsScene) return '';
  const stage = STAGE_WORDS[era] ?? '那些年';
  // The relative the chapter is about, by the teller's word, or a thing of the memory; a name alone would read as a
  // riddle here, and a relative only mentioned is no subject.
  const person = [content.mainPerson].find((who): who is string => who !== null && isKinshipWord(who) && !ROLE_WORDS.has(who));
  const subject = person ?? content.images[0]?.word;
  // "想起小时候，我先想到的是爷爷。爷爷教我下象棋。": a lead does not name what the first sentence names right after it.
  if (!subject || firstSentence.includes(subject)) return '';
  const line = OPENING.replace('{stage}', stage).replace('{subject}', subject);
  return !book.openings.some((other) => other.startsWith(line.slice(0, 4))) && isGrounded(line, sources) ? line : '';
}

export function writeChapterText(
  facts: readonly ChapterFact[],
  era: string,
  profile: Profile,
  book: BookContext,
): { title: string; body: string } {
  const words = facts.map((fact) => fact.quote).join('');
  const seed = hash(words);
  const sources = sourcesOfFacts(facts, profile);
  const content = readContent(dropFillers(words));
  const title = uniqueTitle(titleCandidates(facts.map((fact) => dropFillers(fact.quote || fact.content)), era, sources), book.titles);
  const paragraphs = paragraphsOf(facts, seed, null);
  const first = paragraphs[0] ?? '';
  // The chapter ends with the teller's own words: a closing line of the writer's would claim a memory or a feeling.
  const lead = opening(content, era, first, book, sources);
  const body = [`${lead}${first}`, ...paragraphs.slice(1)].filter((p) => p !== '').join('\n\n');
  // Built from grounded pieces; the check runs once more over the whole, as on every writer's text.
  return { title, body: keepGrounded(body, sources).text };
}

/** True when the paragraph holds none of the user's words: the writer's closing line, or the user's own coda. */
function isClosing(paragraph: string, quotes: readonly string[]): boolean {
  const runs = quotes.map((quote) => dropFillers(quote)).filter((quote) => quote.length >= 6);
  const holdsWords = runs.some((quote) => {
    for (let at = 0; at + 6 <= quote.length; at += 3) if (paragraph.includes(quote.slice(at, at + 6))) return true;
    return false;
  });
  return !holdsWords && Array.from(paragraph).length <= 60;
}

/**
 * The chapter with the new memories as paragraphs of their own, before its closing lines. The text the chapter holds
 * stays as it is (the user may have written it by hand); the new paragraphs pass the grounding check.
 */
export function extendChapterText(body: string, newFacts: readonly ChapterFact[], keptQuotes: readonly string[], sources: GroundingSources): string {
  const pieces = body.split(/\n{2,}/).map((piece) => piece.trim()).filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  const closes = last !== undefined && pieces.length > 1 && isClosing(last, keptQuotes);
  const head = closes ? pieces.slice(0, -1) : pieces;
  const added = paragraphsOf(newFacts, hash(newFacts.map((fact) => fact.quote).join('')), head[head.length - 1] ?? '')
    .map((paragraph) => keepGrounded(paragraph, sources).text)
    .filter((paragraph) => paragraph !== '');
  return [...head, ...added, ...(closes && last ? [last] : [])].join('\n\n');
}
