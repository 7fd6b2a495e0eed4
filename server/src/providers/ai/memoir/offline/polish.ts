import { readContent, type Content } from '../../../../memoir/language/content';
import { tokens } from '../../../../memoir/language/segmenter';
import { dropFillers, sentencesOf } from '../../../../memoir/language/spoken';
import type { PolishStyle } from '../../../../memoir/polish-styles';
import { STYLE_RULES, type Line, type StyleRules } from './polish-styles';
import { hash } from './seed';

const INTENSIFIERS = new Set(['非常', '特别', '十分', '实在', '真的', '很是', '格外', '相当']);
const LONG_SENTENCE = 28;
const SHORT_SENTENCE = 22;

function swapWords(text: string, swaps: Readonly<Record<string, string>>, terse: boolean): string {
  const list = tokens(text);
  let out = '';
  for (let index = 0; index < list.length; index += 1) {
    const token = list[index];
    const next = list[index + 1];
    if (!token) continue;
    const pair = next ? swaps[token.word + next.word] : undefined;
    if (pair !== undefined && next) {
      out += pair;
      index += 1;
    } else if (terse && INTENSIFIERS.has(token.word) && next && /^[av]/.test(next.tag)) {
      continue;
    } else {
      out += swaps[token.word] ?? token.word;
    }
  }
  return out;
}

const SUBJECT_START = /^(我|他|她|我们|他们|大家|爹|娘|妈妈|爸爸)(?!又想起|还记得)/u;

/** Long sentences cut where a new clause of some length starts with its own subject. */
function shortSentences(paragraph: string): string {
  return sentencesOf(paragraph)
    .map((sentence) => {
      if (sentence.length <= LONG_SENTENCE) return sentence;
      const clauses = sentence.split('，');
      return clauses
        .map((clause, index) => {
          const next = clauses[index + 1];
          if (next === undefined) return clause;
          const cut = clause.length >= 8 && next.length >= 8 && SUBJECT_START.test(next);
          return `${clause}${cut ? '。' : '，'}`;
        })
        .join('');
    })
    .join('');
}

/** Short neighbouring sentences run on into one breath. */
function runOn(paragraph: string): string {
  const parts = sentencesOf(paragraph);
  return parts
    .map((sentence, index) => {
      const next = parts[index + 1];
      const joins = next !== undefined && sentence.length < SHORT_SENTENCE && next.length < SHORT_SENTENCE && /。$/u.test(sentence);
      return joins ? sentence.replace(/。$/u, '，') : sentence;
    })
    .join('');
}

/** "妈妈说，早点回来。" → "妈妈说：“早点回来。”" */
function spokenLines(paragraph: string): string {
  return paragraph.replace(/(^|[。！？])([^。！？，：“”]{1,8}?说)，([^。！？“”]+)([。！？])/gu, '$1$2：“$3$4”');
}

function withoutRepeats(paragraphs: readonly string[]): string[] {
  const seen = new Set<string>();
  return paragraphs
    .map((paragraph) =>
      sentencesOf(paragraph)
        .filter((sentence) => {
          const key = sentence.replace(/[，。！？、\s]/gu, '');
          if (key.length >= 4 && seen.has(key)) return false;
          seen.add(key);
          return true;
        })
        .join(''),
    )
    .filter((paragraph) => paragraph !== '');
}

/** The first line of the list, from a place chosen by the chapter, that this chapter can fill. */
function added(lines: readonly Line[], content: Content, seed: number, thisYear: number, text: string): string {
  for (let step = 0; step < lines.length; step += 1) {
    const line = lines[(seed + step) % lines.length]?.(content, thisYear);
    if (line && !text.includes(line)) return line;
  }
  return '';
}

function rewrite(paragraph: string, rules: StyleRules): string {
  let out = swapWords(paragraph, rules.swaps, rules.terse === true);
  if (rules.terse) out = shortSentences(out);
  if (rules.flowing) out = runOn(out);
  if (rules.dialogue) out = spokenLines(out);
  return out;
}

/**
 * The chapter in the style: the user's sentences kept, cleaned of fillers and repeats, with the style's words
 * swapped in and at most three sentences of its own, each written from the chapter's people, things and times.
 */
export function polishText(body: string, style: PolishStyle, thisYear: number): string {
  const rules = STYLE_RULES[style];
  const paragraphs = withoutRepeats(
    body
      .split(/\n{2,}/)
      .map((piece) => dropFillers(piece.trim()))
      .filter((piece) => piece !== ''),
  ).map((paragraph) => rewrite(paragraph, rules));
  if (paragraphs.length === 0) return '';
  const whole = paragraphs.join('');
  const content = readContent(whole);
  const seed = hash(`${whole}|${style}`);
  const lead = added(rules.lead, content, seed, thisYear, whole);
  const aside = added(rules.aside, content, seed >>> 2, thisYear, whole + lead);
  const close = added(rules.close, content, seed >>> 4, thisYear, whole + lead + aside);
  const middle = Math.floor((paragraphs.length - 1) / 2);
  return paragraphs
    .map((paragraph, index) => {
      const start = index === 0 ? lead : '';
      const inner = index === middle ? aside : '';
      const end = index === paragraphs.length - 1 ? close : '';
      return `${start}${paragraph}${inner}${end}`;
    })
    .join('\n\n');
}
