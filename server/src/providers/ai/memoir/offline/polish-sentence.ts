import { imagesIn } from '../../../../memoir/language/images';
import { findMentions, type KnownNames } from '../../../../memoir/language/mentions';
import { isKinshipWord, KINSHIP_WORDS } from '../../../../memoir/language/people-words';
import { tokens } from '../../../../memoir/language/segmenter';
import type { OpenerFit, StyleRules } from './polish-styles';

/** One sentence of the teller's rewritten by one style's means; none of them names anything the sentence did not. */

const INTENSIFIERS = new Set(['非常', '特别', '十分', '很', '挺', '真', '格外', '相当', '很是']);
const FILLER_WORDS = new Set(['就是', '然后', '其实', '反正']);
const NAME_TAGS = /^(nr|ns|nt|nz)/u;
const ENDS_WITH_PARTICLE = /[了呢哩啊吧呀嘛啦咧嘞呗的]$/u;
const CLEFT = /^(.{2,10}?)最(好吃|好看|疼我|爱吃|难忘|高兴|开心|喜欢|盼着?[\u4e00-\u9fff]{0,4})$/u;
const YEAR = '(?:(?:19|20)\\d{2}|[一二三四五六七八九〇零]{4})年';
const AGE = '(?:\\d{1,2}|[一二三四五六七八九十]{1,3})岁';
// A clause that cannot stand as a sentence: it ends waiting for the rest ("他走了以后", "我想让孩子们记住").
const LEANS_ON_NEXT = /(以后|之后|以前|之前|的时候|时|那天|那年|那会儿|记住|知道|觉得|希望|说|想|让|叫|是|像|得)$/u;
// A clause that starts a sentence of its own: a subject, or a time.
const STARTS_OWN = /^(我|他|她|我们|他们|她们|咱们|大家|那年|那时候|后来|第二年|晚上|白天|早上|每天|现在|如今|[一二三四五六七八九十]+岁|(?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年)/u;
// A sentence that already opens with a time, a link or a memory needs no opener of the style's.
export const OPENS_ALREADY = /^(那时|那会|那年|那些年|那阵|当时|后来|再后来|如今|现在|小时候|说起|说到这儿|有一次|有一年|我记得|我还记得|记得|我想|我这|人这|\d|[一二三四五六七八九〇零]{4}|[一二三四五六七八九十]{1,3}岁|“)/u;
const PAST = new RegExp(`${YEAR}|${AGE}|小时候|那时候|那会儿|那年|那些年|当年|从前|以前|那阵`, 'u');
const NOW = /现在|如今|今年|这些年|最近|这会儿|每个礼拜|每个星期/u;
const DATED = new RegExp(`${YEAR}|${AGE}|出生|生在|生于`, 'u');
const TURNS = /可是|(?<![\u4e00-\u9fff])可(?![以能爱怜])|，可|却|没想到|谁知|倒是/u;
const LESSON = /^(人这一?辈子|我这一?辈子|做人|我想让|我希望)/u;
const ADVERBS = new Set(['就', '都', '才', '又', '便']);
// Words that join a verb and change with it ("就去" → "便去"), never where something else follows ("就着", "没人").
const BEFORE_VERBS = new Set(['就', '也', '还', '都', '又', '才', '没', '最', '便']);
// Words that change only before the kind of word they take: "当学徒" → "做学徒", "叫我" → "唤我" (never "唤福寿里").
const TAKES: Readonly<Record<string, RegExp>> = { 当: /^n/u, 叫: /^r$/u };
// Words that change only as the part of speech they are here: "可" the conjunction ("可第二天…"), not "可以".
const AS_TAG: Readonly<Record<string, RegExp>> = { 可: /^c$/u, 和: /^[cp]$/u };
// "学生们在等我" → "学生们等着我".
const WAITING = /在(等|盼|守|看|望)(?=我|着)/u;
const MANY = /(家家户户|大家|我们|咱们|他们|她们|孩子们|们|俩|全村|全家|每个|每年|每天|逢年过节|一家人)$/u;

// Adjectives said the vivid way; the teller's word is inside each, so what the teller said of a thing stays.
const VIVID: Readonly<Record<string, string>> = {
  冷: '冷飕飕', 热: '热乎乎', 红: '红通通', 通红: '红通通', 白: '白花花', 黑: '黑漆漆', 香: '香喷喷', 甜: '甜丝丝', 亮: '亮堂堂',
  静: '静悄悄', 软: '软乎乎', 硬: '硬邦邦', 湿: '湿漉漉', 绿: '绿油油', 黄: '黄澄澄', 暖: '暖洋洋', 胖: '胖乎乎', 热闹: '热热闹闹',
  高兴: '高高兴兴', 干净: '干干净净', 清楚: '清清楚楚', 快活: '快快活活', 安静: '安安静静', 整齐: '整整齐齐', 仔细: '仔仔细细',
  辛苦: '辛辛苦苦', 踏实: '踏踏实实', 老实: '老老实实', 紧巴: '紧紧巴巴',
};

export const han = (text: string) => Array.from(text).filter((ch) => /[\u4e00-\u9fff]/u.test(ch)).length;
export const hanOf = (text: string) => text.replace(/[^\u4e00-\u9fff\d]/gu, '');

/**
 * The style's words swapped in for whole words, "very" said the style's way, adjectives made vivid, intensifiers
 * dropped by terse styles; names are never touched. `playful` lets in the swaps that tease.
 */
export function swapWords(text: string, rules: StyleRules, playful: boolean, known: KnownNames): string {
  const swaps = { ...rules.lexicon, ...(playful ? (rules.playful ?? {}) : {}) };
  const list = tokens(text);
  // "韦红": a word inside a name is the name's ("红" there is no colour to make vivid).
  const names = findMentions(text, known);
  const inName = (at: number, end: number) => names.some((one) => at < one.end && one.start < end);
  let out = '';
  for (let index = 0; index < list.length; index += 1) {
    const token = list[index];
    const next = list[index + 1];
    const after = list[index + 2];
    if (!token) continue;
    if (NAME_TAGS.test(token.tag) || isKinshipWord(token.word) || inName(token.start, token.end) || (next !== undefined && inName(next.start, next.end) && swaps[token.word + next.word] !== undefined)) {
      out += token.word;
      continue;
    }
    // "特别冷，" → "冷得很，": only where the adjective ends its clause, so that "很好的人" stays.
    const adjective = next !== undefined && /^a/u.test(next.tag) && next.word.length <= 2 && /^[\u4e00-\u9fff]+$/u.test(next.word);
    const endsClause = after === undefined || /^[，。！？；、]/u.test(after.word) || after.word === '了';
    if (INTENSIFIERS.has(token.word) && adjective && endsClause && rules.degree && next) {
      const vivid = rules.reduplicate ? VIVID[next.word] : undefined;
      const degree = playful || !/^[贼忒]/u.test(rules.degree) ? rules.degree : 'A';
      // "手艺是真好" said plainly is "手艺好", not "手艺是好".
      if (degree === 'A' && out.endsWith('是')) out = out.slice(0, -1);
      out += vivid ? `${vivid}${after?.word === '的' ? '' : '的'}` : degree.replace('A', next.word);
      index += 1;
      continue;
    }
    const vivid = rules.reduplicate && /^(a|z|ad)/u.test(token.tag) ? VIVID[token.word] : undefined;
    // "小红", "阿红": one character after 小/老/阿 is a name the segmenter cut apart, not a colour.
    const cutName = token.word.length === 1 && /^[小老阿]$/u.test(list[index - 1]?.word ?? '');
    if (vivid && !cutName && !INTENSIFIERS.has(list[index - 1]?.word ?? '')) {
      out += `${vivid}${next?.word === '的' ? '' : '的'}`;
      continue;
    }
    const pair = next && !NAME_TAGS.test(next.tag) ? swaps[token.word + next.word] : undefined;
    // "就着松明火", "没人管": a word that only joins is swapped where a verb or an adjective follows it.
    // "一直叫到我出嫁": "一直" up to a time stays, or the "until" goes with it.
    const until = token.word === '一直' && /^[^，。！？]{0,4}到/u.test(text.slice(token.end));
    const takes = TAKES[token.word];
    // "当了老师": what "当" takes stands after its "了".
    const taken = next?.word === '了' ? after : next;
    const joins =
      (BEFORE_VERBS.has(token.word) && !(next !== undefined && /^(v|a|d|p)/u.test(next.tag) && !/^[着了]/u.test(next.word))) ||
      (takes !== undefined && !takes.test(taken?.tag ?? '')) ||
      !(AS_TAG[token.word]?.test(token.tag) ?? true);
    // "最小", "最好吃": "最" said the style's way at the head of its word.
    const head = token.word.length === 2 && token.word.startsWith('最') ? swaps['最'] : undefined;
    // "家家户户都扎风筝": "都" of many people may change; "腰都直不起来" ("even") stays.
    const many = token.word !== '都' || MANY.test(out.slice(-6));
    if (pair !== undefined && next) {
      out += pair;
      index += 1;
    } else if (rules.terse && (FILLER_WORDS.has(token.word) || (INTENSIFIERS.has(token.word) && next && /^[av]/u.test(next.tag)))) {
      continue;
    } else if (head !== undefined) {
      out += head + token.word.slice(1);
    } else {
      out += joins || !many || until ? token.word : (swaps[token.word] ?? token.word);
    }
  }
  return out;
}

/** "我是一九四八年生在绍兴的。" → "一九四八年，我生在绍兴。"; "我八岁进了东浦小学。" → "八岁那年，我进了东浦小学。" */
export function timeFirst(sentence: string): string {
  const born = new RegExp(`^我是(${YEAR})(.+?)的([。！？])$`, 'u').exec(sentence);
  if (born) return `${born[1] ?? ''}，我${born[2] ?? ''}${born[3] ?? ''}`;
  const aged = new RegExp(`^我(${AGE})(?!那年)(?:的时候)?，?(.{3,})$`, 'u').exec(sentence);
  if (aged) return `${aged[1] ?? ''}那年，我${aged[2] ?? ''}`;
  const dated = new RegExp(`^(我们|我|咱们)(${YEAR})，?(.{3,})$`, 'u').exec(sentence);
  if (dated) return `${dated[2] ?? ''}，${dated[1] ?? ''}${dated[3] ?? ''}`;
  return sentence;
}

/** "一九五八年我进了车辆厂" → "我一九五八年进了车辆厂": the teller first, then the time. */
export function subjectFirst(sentence: string): string {
  const dated = new RegExp(`^(${YEAR}|${AGE}那年)，?(我们|我|咱们)(?![们])(.{3,})$`, 'u').exec(sentence);
  return dated ? `${dated[2] ?? ''}${dated[1] ?? ''}${dated[3] ?? ''}` : sentence;
}

const FIGURES: Readonly<Record<string, string>> = { 〇: '0', 零: '0', '○': '0', 一: '1', 二: '2', 三: '3', 四: '4', 五: '5', 六: '6', 七: '7', 八: '8', 九: '9' };

/** "开了三十年火车" → "开了三十年的火车". */
export function spokenYears(sentence: string): string {
  return sentence.replace(/了((?:[一二三四五六七八九十两]|\d)+)年(?=[\u4e00-\u9fff])(?![的了])/gu, '了$1年的');
}

/**
 * "建国在深圳开了个修车铺" → "建国呢，在深圳开了个修车铺": the person a sentence opens with, set off as its topic by
 * the style's particle, where what follows goes on about them.
 */
export function asTopic(sentence: string, particle: string, known: KnownNames): string {
  const first = findMentions(sentence, known).find((one) => one.start === 0 && one.kind === 'person');
  const kin = KINSHIP_WORDS.find((word) => sentence.startsWith(word));
  const end = first?.end ?? kin?.length ?? 0;
  return end > 0 && /^(在|现在|今年|是|每天|也|待|当|从小|最|天天)/u.test(sentence.slice(end)) ? `${sentence.slice(0, end)}${particle}，${sentence.slice(end)}` : sentence;
}

/** "学生们在等我" → "学生们等着我": a lasting act said as it lasts. */
export function lasting(sentence: string): string {
  return sentence.replace(WAITING, '$1着').replace(/着着/u, '着');
}

/** "一九五八年" → "1958年": the same year in figures. */
export function inFigures(sentence: string): string {
  return sentence.replace(/([一二三四五六七八九〇零○]{4})年/gu, (_whole, year: string) => `${Array.from(year, (ch) => FIGURES[ch] ?? ch).join('')}年`);
}

/** "一九五八年，我进了车辆厂" → "一九五八年，进了车辆厂". */
export function bareTime(sentence: string): string {
  return sentence.replace(new RegExp(`^(${YEAR}|${AGE}那年)，我(?![们])`, 'u'), '$1，');
}

/** "娘做的豆腐花最好吃，…" → "最好吃的，是娘做的豆腐花，…" */
export function cleft(sentence: string): string {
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
export function split(sentence: string, any = false): string[] {
  const mark = /(?:[。！？]|……)$/u.exec(sentence)?.[0] ?? '。';
  // Clauses with the mark after each: a pause a style made longer ("——", "；") is still a pause between clauses.
  const pieces = sentence.replace(/(?:[。！？]|……)$/u, '').split(/(，|——|；)/u);
  const clauses = pieces.filter((_piece, index) => index % 2 === 0);
  const marks = pieces.filter((_piece, index) => index % 2 === 1);
  const out: string[] = [];
  let current = '';
  clauses.forEach((clause, index) => {
    current = current === '' ? clause : `${current}${marks[index - 1] ?? '，'}${clause}`;
    const next = clauses[index + 1];
    const cut =
      next !== undefined &&
      han(clause) >= 5 &&
      han(next) >= 4 &&
      !LEANS_ON_NEXT.test(clause) &&
      (any || STARTS_OWN.test(next) || isKinshipWord(tokens(next)[0]?.word ?? '')) &&
      (tokens(clause).some((token) => /^v/u.test(token.tag)) || /[了着过]/u.test(clause));
    if (cut || next === undefined) {
      out.push(`${current}${next === undefined ? mark : '。'}`);
      current = '';
    }
  });
  return out.length > 0 ? out : [sentence];
}

/** "妈妈说，早点回来。" → "妈妈说：“早点回来。”"; only words that end the sentence are taken for what was said. */
export function spokenLine(sentence: string): string {
  return sentence.replace(/^([^。！？，：“”]{1,8}?说)，([^。！？“”，]+)([。！？])$/u, '$1：“$2$3”');
}

export function withParticle(sentence: string, particle: string): string {
  if (!/。$/u.test(sentence) || /[”“？]/u.test(sentence)) return sentence;
  const bare = sentence.slice(0, -1);
  return ENDS_WITH_PARTICLE.test(bare) && !/了$/u.test(bare) ? sentence : `${bare}${particle}。`;
}

/** The first pause of the sentence made longer: "我生在东浦镇，家就在河边。" → "我生在东浦镇——家就在河边。" */
export function withPause(sentence: string, mark: '；' | '——'): string {
  const at = sentence.indexOf('，');
  return at > 2 && at < sentence.length - 3 && !/[“”]/u.test(sentence) ? `${sentence.slice(0, at)}${mark}${sentence.slice(at + 1)}` : sentence;
}

export const exclaimed = (sentence: string) => (/。$/u.test(sentence) && !/[“”]/u.test(sentence) && imagesIn(sentence).length > 0 ? `${sentence.slice(0, -1)}！` : sentence);
export const trailing = (sentence: string) => (/。$/u.test(sentence) && !/[“”]/u.test(sentence) ? `${sentence.slice(0, -1)}……` : sentence);

/** "我…。我…。" → "我…。…。": a sentence whose "我" the one before already said leaves it out. */
export function withoutSubject(sentence: string, previous: string | undefined): string {
  return previous !== undefined && /^我(?!们)/u.test(previous) && /^我(?!们)[\u4e00-\u9fff]{2}/u.test(sentence) ? sentence.slice(1) : sentence;
}

/** "我阿爸是木匠" → "阿爸是木匠": the teller's own relative needs no "我" in a terse style. */
export function withoutOwner(sentence: string): string {
  const list = tokens(sentence);
  const at = list.findIndex((token, index) => token.word === '我' && isKinshipWord(list[index + 1]?.word ?? ''));
  const token = list[at];
  return token ? sentence.slice(0, token.start) + sentence.slice(token.end) : sentence;
}

/** "我们就在炕上趴着" → "我们在炕上趴着": one adverb the sentence reads as well without; never before "不" or "没". */
export function withoutAdverb(sentence: string): string {
  const list = tokens(sentence);
  const at = list.findIndex((token, index) => ADVERBS.has(token.word) && token.tag.startsWith('d') && /^(v|d|a)/u.test(list[index + 1]?.tag ?? '') && !/^[不没]/u.test(list[index + 1]?.word ?? ''));
  const token = list[at];
  return token ? sentence.slice(0, token.start) + sentence.slice(token.end) : sentence;
}

/**
 * Whether an opening word of a kind fits the sentence: one of the past only before a sentence of the past (of a
 * chapter of the past, or one that says so), one that turns only where the sentence turns, the last one only before
 * the teller's lesson that ends the chapter; none before a sentence of today or one that gives its own date.
 */
export function openerFits(fit: OpenerFit, sentence: string, isLast: boolean, pastChapter: boolean): boolean {
  if (fit === 'last') return isLast && LESSON.test(sentence);
  if (OPENS_ALREADY.test(sentence) || NOW.test(sentence)) return false;
  // "那时候，我一九五〇年生在…", "您想啊，我一九五〇年生在…": a sentence that dates itself takes neither.
  const dated = DATED.test(sentence);
  switch (fit) {
    case 'past':
      return !dated && (pastChapter || PAST.test(sentence));
    case 'turn':
      return TURNS.test(sentence);
    case 'talk':
      return !dated && !LESSON.test(sentence);
  }
}
