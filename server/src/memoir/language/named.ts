import { findMentions, type KnownNames } from './mentions';
import {
  CLAIM_WORDS,
  EVENT_WORDS,
  KIN_WORDS,
  kinGroupOf,
  NOT_KIN,
  NOT_NUMBERS,
  numeralValue,
  TIME_OF,
  TIME_WORD_LIST,
  TRAIT_WORDS,
} from './named-words';
import { tokens, type Token } from './segmenter';

/** The kinds of things a sentence can name that only the teller's own words may bring into the book. */
export type NamedKind = 'person' | 'kin' | 'place' | 'org' | 'time' | 'number' | 'event' | 'trait' | 'saying' | 'claim';

/**
 * One thing a text names, where it stands, and the key it is known by: "person:老李", "kin:father" (爹, 父亲…),
 * "place:东浦镇", "year:1948", "age:8", "num:30", "season:winter", "event:birth:self", "trait:脾气".
 */
export type Named = { kind: NamedKind; key: string; text: string; start: number; end: number };

const YEAR = /((?:1[89]|20)\d{2}|[一二三四五六七八九〇零○]{4})年/gu;
const AGE = /(\d{1,3}|[一二三四五六七八九十两]{1,4})岁/gu;
const DECADE = /(\d0|[二三四五六七八九]十)年代/gu;
const MONTH = /(\d{1,2}|十[一二]?|[一二三四五六七八九])月(?![亮饼光份])/gu;
const OWNERS = /^[我您你他她俺咱]/u;
// The teller: "我" in their own words, "您" where a reply speaks to them.
const SELF = /[我您]/u;

function overlaps(spans: readonly { start: number; end: number }[], start: number, end: number): boolean {
  return spans.some((span) => start < span.end && span.start < end);
}

function times(text: string): Named[] {
  const found: Named[] = [];
  const add = (kind: NamedKind, key: string, start: number, end: number) => {
    if (!overlaps(found, start, end)) found.push({ kind, key, text: text.slice(start, end), start, end });
  };
  for (const match of text.matchAll(YEAR)) {
    const value = numeralValue(match[1] ?? '');
    if (value !== null && value >= 1800 && value <= 2100) add('time', `year:${value}`, match.index, match.index + match[0].length);
  }
  for (const match of text.matchAll(DECADE)) {
    const value = numeralValue(match[1] ?? '');
    if (value !== null) add('time', `decade:${value % 100}`, match.index, match.index + match[0].length);
  }
  for (const match of text.matchAll(AGE)) {
    const value = numeralValue(match[1] ?? '');
    if (value !== null) add('time', `age:${value}`, match.index, match.index + match[0].length);
  }
  for (const word of TIME_WORD_LIST) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      add('time', TIME_OF.get(word) ?? word, at, at + word.length);
    }
  }
  for (const match of text.matchAll(MONTH)) {
    const value = numeralValue(match[1] ?? '');
    if (value !== null && value >= 1 && value <= 12) add('time', `month:${value}`, match.index, match.index + match[0].length);
  }
  return found;
}

/** Numbers that count something ("三口", "三十多个", "五十八"); lone 一 ("一碗", "一家") counts nothing worth a claim. */
function numbers(text: string, list: readonly Token[], taken: readonly Named[]): Named[] {
  const found: Named[] = [];
  for (const token of list) {
    if (overlaps(taken, token.start, token.end) || NOT_NUMBERS.has(token.word)) continue;
    if (token.tag !== 'm' && !/\d/u.test(token.word)) continue;
    const numeral = /\d+|[〇零○一二两三四五六七八九十百千万]+/u.exec(token.word);
    if (!numeral || /几|多少/u.test(token.word)) continue;
    if (/^[一]$/u.test(numeral[0]) || /^第一/u.test(token.word)) continue;
    const value = numeralValue(numeral[0]);
    if (value === null) continue;
    const start = token.start + numeral.index;
    found.push({ kind: 'number', key: `num:${value}`, text: numeral[0], start, end: start + numeral[0].length });
  }
  return found;
}

/** Kinship and role words as whole words, or glued to their owner ("我爹", "您父亲") or to each other ("爹娘"). */
function kin(list: readonly Token[], taken: readonly Named[]): Named[] {
  const found: Named[] = [];
  for (const token of list) {
    if (NOT_KIN.has(token.word) || overlaps(taken, token.start, token.end)) continue;
    const owned = kinGroupOf(token.word) === null && OWNERS.test(token.word) ? 1 : 0;
    const rest = token.word.slice(owned).replace(/(们|俩)$/u, '');
    const words: string[] = [];
    for (let at = 0; at < rest.length; ) {
      const word = KIN_WORDS.find((candidate) => rest.startsWith(candidate, at));
      if (!word) break;
      words.push(word);
      at += word.length;
    }
    if (words.join('') !== rest) continue;
    let at = token.start + owned;
    for (const word of words) {
      found.push({ kind: 'kin', key: `kin:${kinGroupOf(word) ?? word}`, text: word, start: at, end: at + word.length });
      at += word.length;
    }
  }
  return found;
}

/** Whether the birth at `start` is the teller's own: the nearest one before it in the clause is "我", or nobody. */
function ownBirth(text: string, start: number, people: readonly Named[]): boolean {
  const clauseStart = Math.max(...['，', '。', '！', '？', '；', '\n'].map((mark) => text.lastIndexOf(mark, start - 1))) + 1;
  const before = people.filter((one) => one.start >= clauseStart && one.end <= start).sort((a, b) => b.start - a.start)[0];
  if (!before) return true;
  let self = -1;
  for (let at = start - 1; at >= clauseStart && self === -1; at -= 1) if (SELF.test(text.charAt(at))) self = at;
  return self >= before.end && !/^们/u.test(text.slice(self + 1));
}

function events(text: string, people: readonly Named[]): Named[] {
  const found: Named[] = [];
  for (const [event, pattern] of Object.entries(EVENT_WORDS)) {
    for (const match of text.matchAll(new RegExp(pattern.source, 'gu'))) {
      const start = match.index;
      const end = start + match[0].length;
      if (overlaps(found, start, end)) continue;
      const key = event === 'birth' ? `event:birth:${ownBirth(text, start, people) ? 'self' : 'other'}` : `event:${event}`;
      found.push({ kind: 'event', key, text: match[0], start, end });
    }
  }
  return found;
}

/** What a sentence quotes someone as saying (“…”): only words the teller told may be put in anyone's mouth. */
function sayings(text: string): Named[] {
  return [...text.matchAll(/“([^”]{2,})”/gu)].flatMap((match) => {
    const said = (match[1] ?? '').replace(/[^\u4e00-\u9fff\d]/gu, '');
    return said.length >= 2 ? [{ kind: 'saying' as const, key: `saying:${said}`, text: match[0], start: match.index, end: match.index + match[0].length }] : [];
  });
}

function traits(text: string): Named[] {
  const found: Named[] = [];
  for (const word of [...TRAIT_WORDS].sort((a, b) => b.length - a.length)) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      if (!overlaps(found, at, at + word.length)) found.push({ kind: 'trait', key: `trait:${word}`, text: word, start: at, end: at + word.length });
    }
  }
  return found;
}

/** Where the text says someone remembers or feels ("claim:remember", "claim:feeling"): a claim only the teller may make in the book. */
export function claimsIn(text: string): Named[] {
  return Object.entries(CLAIM_WORDS).flatMap(([claim, pattern]) =>
    [...text.matchAll(pattern)].map((match) => ({ kind: 'claim' as const, key: `claim:${claim}`, text: match[0], start: match.index, end: match.index + match[0].length })),
  );
}

/**
 * Everything the text names that a writer may not make up: people, kin, places and organisations, times, numbers,
 * happenings and traits, in reading order.
 */
export function namedIn(text: string, known: KnownNames): Named[] {
  if (text.trim() === '') return [];
  const list = tokens(text);
  const mentions = findMentions(text, known).flatMap((mention): Named[] => {
    const said = text.slice(mention.start, mention.end);
    if (mention.kind === 'person') {
      if (mention.relation === '我' && mention.form === 'name') return [];
      const name = mention.form === 'titled' || mention.form === 'familiar' || mention.form === 'family' ? mention.key : said;
      return [{ kind: 'person', key: `person:${name}`, text: said, start: mention.start, end: mention.end }];
    }
    return [{ kind: mention.kind, key: `${mention.kind}:${said}`, text: said, start: mention.start, end: mention.end }];
  });
  const timed = times(text).filter((one) => !overlaps(mentions, one.start, one.end));
  const related = kin(list, mentions);
  const people = [...mentions.filter((one) => one.kind === 'person'), ...related];
  const happened = events(text, people);
  const counted = numbers(text, list, [...mentions, ...timed, ...related]);
  const traited = traits(text).filter((one) => !overlaps(mentions, one.start, one.end));
  return [...mentions, ...timed, ...related, ...happened, ...counted, ...traited, ...sayings(text)].sort((a, b) => a.start - b.start);
}
