import { stageAtAge, type LifeStage } from '../../../src/core/stages';

// The period of a life a fact's own words name: the teller's age, a year read against the birth year, or a turn of
// life (work, marriage, retirement, grandchildren). The stage a question was asked in says nothing of this: asked
// about childhood, a teller may well go on to the factory at eighteen.

const DIGITS: Readonly<Record<string, number>> = { 〇: 0, 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** "十八" 18, "二十三" 23, "六十" 60, "七十五" 75, "18" 18; null for anything else. */
export function numberOf(said: string): number | null {
  if (/^\d+$/.test(said)) return Number(said);
  const tens = /^([一二三四五六七八九两]?)十([一二三四五六七八九]?)$/.exec(said);
  if (tens) return (tens[1] ? (DIGITS[tens[1]] ?? 0) : 1) * 10 + (tens[2] ? (DIGITS[tens[2]] ?? 0) : 0);
  return said.length === 1 && said in DIGITS ? (DIGITS[said] ?? null) : null;
}

// Whose words these are: the last person named before a match. Where none is named, the words are the teller's
// only when they open the sentence ("十八岁进了厂", "退休以后……"): "小芳嫁到了重庆" names someone this list does not know.
const PEOPLE = /我|咱|俺|父亲|母亲|爸爸|妈妈|爸|妈|爹|娘|爷爷|奶奶|外公|外婆|哥哥|姐姐|弟弟|妹妹|儿子|女儿|孩子|孙子|孙女|外孙|老伴|丈夫|妻子|爱人|他|她|人家/gu;
const SELF = new Set(['我', '咱', '俺']);
// Marrying is told of the spouse as much as of oneself: "我跟老伴……第二年就结婚了".
const SPOUSE = new Set(['老伴', '丈夫', '妻子', '爱人']);
// What may come before a match that still opens the sentence.
const OPENING = /^(|那年|后来|等到|到了|那时|那时候|从|在)$/u;

function lastPersonBefore(text: string, at: number): string | null {
  return [...text.slice(0, at).matchAll(PEOPLE)].at(-1)?.[0] ?? null;
}

function isTellers(text: string, at: number, alsoOwn: ReadonlySet<string> = SELF): boolean {
  const person = lastPersonBefore(text, at);
  if (person === null) return OPENING.test(text.slice(0, at).replace(/[\s，,]/gu, ''));
  return SELF.has(person) || alsoOwn.has(person);
}

const AGE = /([0-9]{1,3}|[一二三四五六七八九十两]{1,3})(?:周)?岁|([二三四五六七八])十(?:多|出头|来)岁?/gu;
const YEAR = /((?:19|20)\d{2}|[一二三四五六七八九〇零]{4})年/gu;

/** The teller's age the words give ("我十八岁进厂", "二十出头"), or null. */
function toldAge(text: string): number | null {
  for (const match of text.matchAll(AGE)) {
    if (!isTellers(text, match.index)) continue;
    const age = match[2] === undefined ? numberOf(match[1] ?? '') : (DIGITS[match[2]] ?? 0) * 10 + 2;
    if (age !== null && age <= 110) return age;
  }
  return null;
}

/** The first plausible year the words name, as a number. */
function toldYear(text: string): number | null {
  for (const match of text.matchAll(YEAR)) {
    const year = Number(Array.from(match[1] ?? '').map((char) => (char in DIGITS ? String(DIGITS[char]) : char)).join(''));
    if (year >= 1900 && year <= 2100) return year;
  }
  return null;
}

type TurnOfLife = { pattern: RegExp; stage: LifeStage; whose: 'teller' | 'couple' | 'anyone' };

/** The turns of a life, the later ones first: "退休以后带孙子" is about old age, not work. */
const TURNS_OF_LIFE: readonly TurnOfLife[] = [
  { pattern: /退休|退了休|退下来/u, stage: 'later', whose: 'teller' },
  // Grandchildren belong to the teller's old age, whoever the sentence is about.
  { pattern: /孙子|孙女|外孙|孙辈/u, stage: 'later', whose: 'anyone' },
  { pattern: /结婚|成家|嫁给|嫁到|娶了|出嫁|办了?喜事/u, stage: 'young', whose: 'couple' },
  { pattern: /第一份工作|参加了?工作|进了?厂|进了?工厂|分配到|当了?学徒|学手艺|入了?伍|参军|当兵/u, stage: 'young', whose: 'teller' },
];

function namesTurn(text: string, turn: TurnOfLife): boolean {
  const match = turn.pattern.exec(text);
  if (!match) return false;
  if (turn.whose === 'anyone') return true;
  return isTellers(text, match.index, turn.whose === 'couple' ? SPOUSE : SELF);
}

function readYear(birthYear: string): number | null {
  const match = /^\s*(\d{4})/.exec(birthYear);
  return match ? Number(match[1]) : null;
}

/**
 * The life stage the fact's own words name, or null when they name none. An age wins over a year, a year (read
 * against the birth year) over a turn of life. A year before the birth or after the present year names nothing.
 */
export function toldStage(words: string, birthYear: string, currentYear: number): LifeStage | null {
  const age = toldAge(words);
  if (age !== null) return stageAtAge(age);
  const born = readYear(birthYear);
  const year = toldYear(words);
  if (born !== null && year !== null && year >= born && year <= currentYear) return stageAtAge(year - born);
  return TURNS_OF_LIFE.find((turn) => namesTurn(words, turn))?.stage ?? null;
}
