import { readContent, type Content } from '../../../../memoir/language/content';
import { tokens } from '../../../../memoir/language/segmenter';
import { dropFillers, sentencesOf } from '../../../../memoir/language/spoken';
import type { PolishStyle } from '../../../../memoir/polish-styles';
import { mattersOf, STYLE_RULES, type Line, type StyleRules } from './polish-styles';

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

/** "妈妈说，早点回来。" → "妈妈说：“早点回来。”"; only words that end the sentence are taken for what was said. */
function spokenLines(paragraph: string): string {
  return paragraph.replace(/(^|[。！？])([^。！？，：“”]{1,8}?说)，([^。！？“”，]+)([。！？])/gu, '$1$2：“$3$4”');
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

/** The first line of the list, in the style's order of preference, that this chapter can fill. */
function added(lines: readonly Line[], content: Content, thisYear: number, text: string): string {
  for (const make of lines) {
    const line = make(content, thisYear);
    if (line && !text.includes(line)) return line;
  }
  return '';
}

/** The content with what the line already named moved last, so the next line names something else. */
function afterLine(content: Content, line: string): Content {
  const later = <T>(items: readonly T[], named: (item: T) => boolean) => [...items.filter((item) => !named(item)), ...items.filter(named)];
  const matters = mattersOf(content);
  const events = content.events.map((event, index) => ({ event, matter: matters[index] ?? '' }));
  const said = (word: string) => word !== '' && line.includes(word);
  return {
    ...content,
    images: later(content.images, (image) => said(image.word)),
    people: later(content.people, said),
    family: later(content.family, said),
    places: later(content.places, said),
    times: later(content.times, said),
    events: later(events, (item) => said(item.matter)).map((item) => item.event),
    mainPerson: content.mainPerson !== null && said(content.mainPerson) ? null : content.mainPerson,
  };
}

/**
 * Where the aside goes: after the first paragraph that tells of what it names (a person only after the paragraph
 * that brings them in), else the middle one; never a short closing paragraph.
 */
function asideAt(paragraphs: readonly string[], aside: string, content: Content): number {
  const telling = paragraphs.flatMap((paragraph, index) =>
    index < paragraphs.length - 1 && Array.from(paragraph).length > 40 ? [index] : [],
  );
  const named = [...content.people, ...content.images.map((image) => image.word), ...content.places].filter((word) => aside.includes(word));
  const first = telling.find((index) => named.some((word) => paragraphs[index]?.includes(word)));
  return first ?? telling[Math.floor((telling.length - 1) / 2)] ?? Math.floor((paragraphs.length - 1) / 2);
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
  const lead = added(rules.lead, content, thisYear, whole);
  const afterLead = afterLine(content, lead);
  const aside = added(rules.aside, afterLead, thisYear, whole + lead);
  const close = added(rules.close, afterLine(afterLead, aside), thisYear, whole + lead + aside);
  const middle = asideAt(paragraphs, aside, content);
  return paragraphs
    .map((paragraph, index) => {
      const start = index === 0 ? lead : '';
      const inner = index === middle ? aside : '';
      const end = index === paragraphs.length - 1 ? close : '';
      return `${start}${paragraph}${inner}${end}`;
    })
    .join('\n\n');
}
