import type { GroundingSources } from '../../../../memoir/grounding';
import { imagesIn } from '../../../../memoir/language/images';
import { isKinshipWord } from '../../../../memoir/language/people-words';
import { tokens } from '../../../../memoir/language/segmenter';
import { dropFillers, sentencesOf } from '../../../../memoir/language/spoken';
import { groundedPolish } from '../../../../memoir/polish-check';
import type { PolishStyleKey } from '../../../../../../src/core/polish-styles';
import { tellsOfLoss } from '../../../../memoir/tone';
import { STYLE_RULES, type Nudge, type StyleRules } from './polish-styles';
import { hash } from './seed';

const INTENSIFIERS = new Set(['非常', '特别', '十分', '实在', '真的', '很是', '格外', '相当']);
const FILLER_WORDS = new Set(['就是', '然后', '其实', '反正']);
const SHORT_SENTENCE = 20;
// A sentence that already opens with a time, a link or a memory needs no opener of the style's.
const OPENS_ALREADY = /^(那时|那会|那年|当时|后来|再后来|如今|现在|小时候|说起|说到这儿|有一次|有一年|我记得|我还记得|记得|我想|我这|\d|[一二三四五六七八九〇零]{4}|“)/u;
// A clause that cannot stand as a sentence: it ends waiting for the rest ("他走了以后", "我想让孩子们记住").
const LEANS_ON_NEXT = /(以后|之后|以前|之前|的时候|时|那天|那年|那会儿|记住|知道|觉得|希望|说|想|让|叫|是|像|得)$/u;
// A clause that starts a sentence of its own: a subject, or a time.
const STARTS_OWN = /^(我|他|她|我们|他们|她们|咱们|大家|那年|那时候|后来|第二年|晚上|白天|早上|每天|现在|如今|[一二三四五六七八九十]+岁|(?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年)/u;
const NAME_TAGS = /^(nr|ns|nt|nz)/u;
const ENDS_WITH_PARTICLE = /[了呢哩啊吧呀嘛啦咧嘞呗的]$/u;
const CLEFT = /^(.{2,10}?)最(好吃|好看|疼我|爱吃|难忘|高兴|开心|喜欢|盼着?[\u4e00-\u9fff]{0,4})$/u;
const YEAR = '(?:(?:19|20)\\d{2}|[一二三四五六七八九〇零]{4})年';
const AGE = '(?:\\d{1,2}|[一二三四五六七八九十]{1,3})岁';

const han = (text: string) => Array.from(text).filter((ch) => /[\u4e00-\u9fff]/u.test(ch)).length;

/** The style's words swapped in for whole words, intensifiers dropped by terse styles; names are never touched. */
function swapWords(text: string, rules: StyleRules, playful: boolean): string {
  const swaps = { ...rules.lexicon, ...(playful ? (rules.playful ?? {}) : {}) };
  const list = tokens(text);
  let out = '';
  for (let index = 0; index < list.length; index += 1) {
    const token = list[index];
    const next = list[index + 1];
    if (!token) continue;
    if (NAME_TAGS.test(token.tag)) {
      out += token.word;
      continue;
    }
    const pair = next && !NAME_TAGS.test(next.tag) ? swaps[token.word + next.word] : undefined;
    if (pair !== undefined && next) {
      out += pair;
      index += 1;
    } else if (rules.terse && (FILLER_WORDS.has(token.word) || (INTENSIFIERS.has(token.word) && next && /^[av]/u.test(next.tag)))) {
      continue;
    } else {
      out += swaps[token.word] ?? token.word;
    }
  }
  return out;
}

/** "我是一九四八年生在绍兴的。" → "一九四八年，我生在绍兴。"; "我八岁进了东浦小学。" → "八岁那年，我进了东浦小学。" */
function timeFirst(sentence: string): string {
  const born = new RegExp(`^我是(${YEAR})(.+?)的([。！？])$`, 'u').exec(sentence);
  if (born) return `${born[1] ?? ''}，我${born[2] ?? ''}${born[3] ?? ''}`;
  const aged = new RegExp(`^我(${AGE})(?!那年)(?:的时候)?，?(.{3,})$`, 'u').exec(sentence);
  if (aged) return `${aged[1] ?? ''}那年，我${aged[2] ?? ''}`;
  const dated = new RegExp(`^(我们|我|咱们)(${YEAR})，?(.{3,})$`, 'u').exec(sentence);
  if (dated) return `${dated[2] ?? ''}，${dated[1] ?? ''}${dated[3] ?? ''}`;
  return sentence;
}

/** "娘做的豆腐花最好吃，…" → "最好吃的，是娘做的豆腐花，…" */
function cleft(sentence: string): string {
  const [first, ...rest] = sentence.split('，');
  const mark = /[。！？]$/u.exec(first ?? '')?.[0] ?? '';
  const bare = (first ?? '').replace(/[。！？]$/u, '');
  const match = CLEFT.exec(bare);
  if (!match || /^[我他她它这那]$/u.test(match[1] ?? '')) return sentence;
  const turned = `最${match[2] ?? ''}的，是${match[1] ?? ''}`;
  return [turned + (rest.length === 0 ? mark : ''), ...rest].join('，');
}

/**
 * Long sentences cut where a clause of some length ends and the next starts on its own: "我生在东浦镇的，家就在河边。"
 * → two sentences. `any` cuts at the first clause that can stand alone, whatever follows.
 */
function split(sentence: string, any = false): string[] {
  const mark = /[。！？]$/u.exec(sentence)?.[0] ?? '。';
  const clauses = sentence.replace(/[。！？]$/u, '').split('，');
  const out: string[] = [];
  let current = '';
  clauses.forEach((clause, index) => {
    current = current === '' ? clause : `${current}，${clause}`;
    const next = clauses[index + 1];
    const cut =
      next !== undefined &&
      han(clause) >= 5 &&
      han(next) >= 4 &&
      !LEANS_ON_NEXT.test(clause) &&
      (any || STARTS_OWN.test(next) || isKinshipWord(tokens(next)[0]?.word ?? '')) &&
      tokens(clause).some((token) => /^v/u.test(token.tag));
    if (cut || next === undefined) {
      out.push(`${current}${next === undefined ? mark : '。'}`);
      current = '';
    }
  });
  return out.length > 0 ? out : [sentence];
}

/** "妈妈说，早点回来。" → "妈妈说：“早点回来。”"; only words that end the sentence are taken for what was said. */
function spokenLine(sentence: string): string {
  return sentence.replace(/^([^。！？，：“”]{1,8}?说)，([^。！？“”，]+)([。！？])$/u, '$1：“$2$3”');
}

/** Short neighbouring sentences (or, with `all`, every sentence) run into one breath, joined by the style's mark. */
function joinShort(sentences: readonly string[], mark: NonNullable<StyleRules['join']>, all = false): string[] {
  const out: string[] = [];
  for (const sentence of sentences) {
    const last = out[out.length - 1];
    const short = all || (han(last ?? '') < SHORT_SENTENCE && han(sentence) < SHORT_SENTENCE);
    if (last !== undefined && /。$/u.test(last) && short && !/[“”]/u.test(last + sentence)) {
      out[out.length - 1] = `${last.replace(/。$/u, mark)}${sentence}`;
    } else {
      out.push(sentence);
    }
  }
  return out;
}

function withParticle(sentence: string, particle: string): string {
  if (!/。$/u.test(sentence) || /[”“？]/u.test(sentence)) return sentence;
  const bare = sentence.slice(0, -1);
  return ENDS_WITH_PARTICLE.test(bare) && !/了$/u.test(bare) ? sentence : `${bare}${particle}。`;
}

/** The paragraph's short clause that shows a thing, said again: the teller's own words as the style's refrain. */
function refrainOf(paragraph: string): string | null {
  const clauses = paragraph
    .split(/[，。！？；]/u)
    .map((clause) => clause.trim().replace(/^(就|还|也|都|可|可是|但是|那时候|后来)/u, ''))
    .filter((clause) => han(clause) >= 4 && han(clause) <= 8 && !/[“”]/u.test(clause));
  const concrete = clauses.filter((clause) => tokens(clause).some((token) => /^n/u.test(token.tag) && token.word.length >= 2));
  // A thing seen first: "看看那座石桥" before "小红当了护士".
  const seen = concrete.filter((clause) => imagesIn(clause).length > 0);
  return [...seen, ...concrete].sort((a, b) => Number(imagesIn(b).length > 0) - Number(imagesIn(a).length > 0) || han(a) - han(b))[0] ?? null;
}

/** The first pause of the sentence made longer: "我生在东浦镇，家就在河边。" → "我生在东浦镇——家就在河边。" */
function withPause(sentence: string, mark: '；' | '——'): string {
  const at = sentence.indexOf('，');
  return at > 2 && at < sentence.length - 3 && !/[“”]/u.test(sentence) ? `${sentence.slice(0, at)}${mark}${sentence.slice(at + 1)}` : sentence;
}

const exclaimed = (sentence: string) => (/。$/u.test(sentence) && !/[“”]/u.test(sentence) ? `${sentence.slice(0, -1)}！` : sentence);
const trailing = (sentence: string) => (/。$/u.test(sentence) && !/[“”]/u.test(sentence) ? `${sentence.slice(0, -1)}……` : sentence);

/** "我…。我…。" → "我…。…。": a sentence whose "我" the one before already said leaves it out. */
function withoutSubject(sentence: string, previous: string | undefined): string {
  return previous !== undefined && /^我(?!们)/u.test(previous) && /^我(?!们)[\u4e00-\u9fff]{2}/u.test(sentence) ? sentence.slice(1) : sentence;
}

type Paragraph = { sentences: string[]; grief: boolean; refrain: string | null };

/** One paragraph in the style: its own sentences rewritten, an opener where the style has one and the paragraph wants one. */
function rewrite(paragraph: string, rules: StyleRules, seed: number, used: Set<string>): Paragraph {
  const grief = tellsOfLoss(paragraph);
  let sentences = sentencesOf(swapWords(paragraph, rules, !grief));
  if (rules.timeFirst) sentences = sentences.map(timeFirst);
  if (rules.cleft) sentences = sentences.map(cleft);
  if (rules.split) sentences = sentences.flatMap((sentence) => split(sentence, rules.split === 'any'));
  if (rules.dialogue) sentences = sentences.map(spokenLine);
  if (rules.join) sentences = joinShort(sentences, rules.join, rules.joinAll === true);
  const { pause } = rules;
  if (pause) sentences = sentences.map((sentence, index) => ((index + seed) % 2 === 0 ? withPause(sentence, pause) : sentence));
  if (rules.exclaim && !grief) sentences = sentences.map((sentence) => (imagesIn(sentence).length > 0 ? exclaimed(sentence) : sentence));
  if (rules.dropSubject) sentences = sentences.map((sentence, index) => withoutSubject(sentence, sentences[index - 1]));
  if (rules.trailOff) sentences = [...sentences.slice(0, -1), ...sentences.slice(-1).map(trailing)];
  const particle = grief ? rules.particle : (rules.playfulParticle ?? rules.particle);
  if (particle) sentences = sentences.map((sentence, index) => ((index + seed) % 2 === 0 ? withParticle(sentence, particle) : sentence));
  const openers = [...rules.openers, ...(grief ? [] : (rules.playfulOpeners ?? []))].filter((opener) => !used.has(opener));
  const first = sentences[0];
  if (first !== undefined && openers.length > 0 && seed % 3 !== 2 && !OPENS_ALREADY.test(first)) {
    const opener = openers[seed % openers.length] ?? '';
    used.add(opener);
    sentences = [`${opener}${first}`, ...sentences.slice(1)];
  }
  const refrains = rules.refrain === 'again' || seed % 2 === 0;
  return { sentences, grief, refrain: rules.refrain && refrains ? refrainOf(paragraph) : null };
}

/** One nudge of a sentence left as it was; the same sentence back when the nudge does not fit it. */
function nudged(nudge: Nudge, rules: StyleRules, sentence: string, previous: string | undefined, grief: boolean, opener: () => string | null): string[] {
  switch (nudge) {
    case 'particle': {
      const particle = grief ? rules.particle : (rules.playfulParticle ?? rules.particle);
      return [particle ? withParticle(sentence, particle) : sentence];
    }
    case 'opener': {
      if (OPENS_ALREADY.test(sentence)) return [sentence];
      const chosen = opener();
      return [chosen ? `${chosen}${sentence}` : sentence];
    }
    case 'splitAny':
      return split(sentence, true);
    case 'dropSubject':
      return [withoutSubject(sentence, previous)];
    case 'dropAdverb':
      return [sentence.replace(/^([^，。！？]{1,4}?)(就|都|也|还|才)(?=[\u4e00-\u9fff])/u, '$1')];
    case 'joinPrevious':
      return [sentence];
    case 'semicolon':
      return [withPause(sentence, '；')];
    case 'dash':
      return [withPause(sentence, '——')];
    case 'exclaim':
      return [grief ? sentence : exclaimed(sentence)];
    case 'trailOff':
      return [trailing(sentence)];
  }
}

/** Sentences the rewrite left as they were are changed a little more, the style's way, until a third of them are rewritten. */
function nudge(paragraphs: readonly Paragraph[], original: readonly string[], rules: StyleRules, used: Set<string>, seed: number): Paragraph[] {
  let current = [...paragraphs];
  const opener = (grief: boolean) => () => {
    const free = [...rules.openers, ...(grief ? [] : (rules.playfulOpeners ?? []))].filter((one) => !used.has(one));
    const chosen = free[seed % Math.max(1, free.length)] ?? null;
    if (chosen) used.add(chosen);
    return chosen;
  };
  for (const step of rules.nudges) {
    const now = new Set(current.flatMap((paragraph) => paragraph.sentences));
    const unchanged = new Set(original.filter((sentence) => now.has(sentence)));
    let toChange = unchanged.size - Math.floor((original.length * 2) / 3);
    if (toChange <= 0) break;
    current = current.map((paragraph) => {
      const sentences: string[] = [];
      paragraph.sentences.forEach((sentence, index) => {
        if (toChange <= 0 || !unchanged.has(sentence)) {
          sentences.push(sentence);
          return;
        }
        if (step === 'joinPrevious' && sentences.length > 0) {
          const last = sentences.pop() ?? '';
          sentences.push(`${last.replace(/[。！？]$/u, rules.join ?? '，')}${sentence}`);
          toChange -= 1;
          return;
        }
        const changed = nudged(step, rules, sentence, paragraph.sentences[index - 1], paragraph.grief, opener(paragraph.grief));
        if (changed.join('') !== sentence) toChange -= 1;
        sentences.push(...changed);
      });
      return { ...paragraph, sentences };
    });
  }
  return current;
}

function laidOut(paragraphs: readonly Paragraph[], rules: StyleRules): string[] {
  const blocks = paragraphs.flatMap((paragraph): string[][] => {
    const refrain = paragraph.refrain && !paragraph.sentences.join('').endsWith(`${paragraph.refrain}。`) ? `${paragraph.refrain}。` : null;
    const withRefrain = refrain && rules.refrain === 'again' ? [...paragraph.sentences, refrain] : paragraph.sentences;
    const size = rules.paragraphs === 'pairs' ? 2 : Math.ceil(withRefrain.length / 2);
    const halves =
      (rules.paragraphs === 'short' && withRefrain.length >= 4) || (rules.paragraphs === 'pairs' && withRefrain.length > 2)
        ? Array.from({ length: Math.ceil(withRefrain.length / size) }, (_unused, index) => withRefrain.slice(index * size, (index + 1) * size))
        : [withRefrain];
    return refrain && rules.refrain === 'alone' ? [...halves, [refrain]] : halves;
  });
  if (rules.paragraphs !== 'long') return blocks.map((sentences) => sentences.join(''));
  // One breath: paragraphs run on in pairs.
  const joined: string[] = [];
  blocks.forEach((sentences, index) => {
    const text = sentences.join('');
    if (index % 2 === 1) joined[joined.length - 1] = `${joined[joined.length - 1] ?? ''}${text}`;
    else joined.push(text);
  });
  return joined;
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

/**
 * The chapter in the style: every sentence is the teller's, rewritten by the style's own means (its words, the order
 * of a sentence, where sentences break and join, particles, rhythm, paragraphs); what it adds is the teller's own
 * words said again, or words that set the voice and name nothing. The additions pass the grounding check.
 */
export function polishText(body: string, style: PolishStyleKey, sources: GroundingSources): string {
  const rules = STYLE_RULES[style];
  const paragraphs = withoutRepeats(body.split(/\n{2,}/u).map((piece) => dropFillers(piece.trim())).filter((piece) => piece !== ''));
  if (paragraphs.length === 0) return '';
  const cleaned = paragraphs.join('\n\n');
  const used = new Set<string>();
  const rewritten = paragraphs.map((paragraph, index) => rewrite(paragraph, rules, hash(`${style}|${index}|${paragraph}`), used));
  const polished = laidOut(nudge(rewritten, paragraphs.flatMap((paragraph) => sentencesOf(paragraph)), rules, used, hash(`${style}|${cleaned}`)), rules).join('\n\n');
  return groundedPolish(cleaned, polished, sources).polished;
}
