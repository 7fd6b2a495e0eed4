import { readContent, type Content } from '../../../../memoir/language/content';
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

// Opening lines naming the chapter's subject; {stage} and {subject} are filled from the chapter.
const OPENINGS: readonly string[] = [
  '想起{stage}，我先想到的是{subject}。',
  '{stage}的事很多，{subject}是我忘不了的。',
  '{subject}，我到今天还记得清清楚楚。',
  '要讲{stage}，就得讲讲{subject}。',
  '有些事过了几十年还在眼前，{subject}就是。',
];

// Connecting words that claim nothing about time order.
const PARAGRAPH_LINKS = ['我还记得，', '还有一件事，', '说到这儿，我又想起，', ''];
const FORWARD_LINKS = ['后来，', '又过了些年，'];
const ALREADY_LINKED =
  /^(那时|那会|当时|后来|我记得|我还记得|记得|有一次|有一年|说起|还有|另外|再|然后|所以|可是|但是|不过|那年|那天|\d|[一二三四五六七八九十]+岁|[一二三四五六七八九〇零]{4}年|腊月|正月|过年|小时候)/u;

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
  const age = /(\d{1,2}|[一二三四五六七八九十]{1,3})岁/u.exec(text)?.[1];
  if (!age) return null;
  const digits: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  if (/^\d+$/u.test(age)) return Number(age);
  const [tens, ones] = age.includes('十') ? age.split('十') : ['', age];
  return (tens === '' && age.includes('十') ? 10 : (digits[tens ?? ''] ?? 0) * 10) + (digits[ones ?? ''] ?? 0);
}

/** "后来" only where the text itself shows the later time; otherwise words that claim no order. */
function link(paragraph: string, previous: string, seed: number): string {
  if (ALREADY_LINKED.test(paragraph)) return paragraph;
  const before = ageOrYear(previous);
  const after = ageOrYear(paragraph);
  const forward = before !== null && after !== null && after > before && before < 1000 === after < 1000;
  return `${forward ? pick(FORWARD_LINKS, seed) : pick(PARAGRAPH_LINKS, seed)}${paragraph}`;
}

export function paragraphsOf(facts: readonly ChapterFact[], seed: number, linkFirst: string | null): string[] {
  const texts = groups(facts).map((sentences) => sentences.join(''));
  return texts.map((text, index) => {
    const previous = index === 0 ? linkFirst : (texts[index - 1] ?? '');
    return previous === null ? text : link(text, previous, seed + index);
  });
}

function opening(content: Content, era: string, title: string, first: string, book: BookContext, seed: number): string {
  // A first sentence that already sets time or place needs no lead.
  const firstSentence = first.split(/[。！？]/u)[0] ?? '';
  const firstContent = readContent(firstSentence);
  if (firstContent.year !== null || /[一二三四五六七八九十\d]+岁|出生|生在/u.test(firstSentence)) return '';
  const stage = STAGE_WORDS[era] ?? '那些年';
  const subject = title.length <= 8 ? title : (content.objects[0] ?? title);
  const taken = book.openings.map((line) => line.slice(0, 4));
  for (let step = 0; step < OPENINGS.length; step += 1) {
    const line = (OPENINGS[(seed + step) % OPENINGS.length] ?? '').replace('{stage}', stage).replace('{subject}', subject);
    if (!taken.includes(line.slice(0, 4))) return line;
  }
  return '';
}

// Closing lines built from the chapter's people, things and years, so no two chapters end alike.
function closing(content: Content, seed: number, now: number): string {
  const person = content.people[0];
  const object = content.objects[0];
  const years = content.year !== null ? new Date(now).getFullYear() - content.year : null;
  const lines = [
    years !== null && years >= 10 && object ? `算起来，那已经是${Math.floor(years / 10) * 10}多年前的事了，可${object}还在我眼前。` : null,
    object && content.feeling === 'hard' ? `那几年的${object}，说起来不轻松，可我一直记着。` : null,
    person && content.feeling !== 'hard' ? `如今想起${person}，心里还是热乎乎的。` : null,
    object && content.feeling !== 'hard' ? `${object}的样子，我到现在都记得。` : null,
  ].filter((line): line is string => line !== null);
  return lines.length === 0 ? '' : pick(lines, seed);
}

export function writeChapterText(
  facts: readonly ChapterFact[],
  era: string,
  _profile: Profile,
  book: BookContext,
  now: number,
): { title: string; body: string } {
  const words = facts.map((fact) => fact.quote).join('');
  const seed = hash(words);
  const content = readContent(dropFillers(words));
  const title = uniqueTitle(titleCandidates(content, era), book.titles);
  const paragraphs = paragraphsOf(facts, seed, null);
  const first = paragraphs[0] ?? '';
  const lead = opening(content, era, title, first, book, seed);
  const end = closing(content, seed, now);
  return { title, body: [`${lead}${first}`, ...paragraphs.slice(1), ...(end ? [end] : [])].filter((p) => p !== '').join('\n\n') };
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

/** The chapter with the new memories as paragraphs of their own, before its closing lines. */
export function extendChapterText(body: string, newFacts: readonly ChapterFact[], keptQuotes: readonly string[]): string {
  const pieces = body.split(/\n{2,}/).map((piece) => piece.trim()).filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  const closes = last !== undefined && pieces.length > 1 && isClosing(last, keptQuotes);
  const head = closes ? pieces.slice(0, -1) : pieces;
  const added = paragraphsOf(newFacts, hash(newFacts.map((fact) => fact.quote).join('')), head[head.length - 1] ?? '');
  return [...head, ...added, ...(closes && last ? [last] : [])].join('\n\n');
}
