import { isGrounded, type GroundingSources } from '../../../../memoir/grounding';
import { feelingOf, readContent, ROLE_WORDS } from '../../../../memoir/language/content';
import { findMentions } from '../../../../memoir/language/mentions';
import { isKinshipWord, othersKin } from '../../../../memoir/language/people-words';
import { tokens, type Token } from '../../../../memoir/language/segmenter';
import { tellsOfLoss } from '../../../../memoir/tone';
import { STAGE_IDS, STAGE_LABELS } from '../../../../schemas';

const ERA_TITLES: Readonly<Record<string, string>> = {
  childhood: '童年往事',
  youth: '少年时光',
  young: '青春岁月',
  middle: '中年光景',
  later: '晚年生活',
  present: '如今的日子',
};

const MAX_TITLE = 10;
const MAX_MERGED_TITLE = 12;
// The user's own summing-up makes a title: "我这一辈子遇到的都是好人" → "遇到的都是好人"; "人这一辈子，得对得起良心"
// → "对得起良心"; "我想让孩子们记住，做人要本分" → "做人要本分".
const SUMMING_UP = [
  /(?:我这一?辈子|我一辈子|最盼着|我最想)(?!的)([^，。！？、]{3,8})(?=[，。！？]|$)/u,
  /(?:人这一?辈子|我这一?辈子|人活一辈子)，(?:得|要|就)?([^，。！？、]{3,8})(?=[，。！？]|$)/u,
  /(?:我想让|我要让|我希望)[^，。！？]{1,6}记住，([^，。！？、]{3,8})(?=[，。！？]|$)/u,
];
// A clause that leans on the one before it, or breaks off, reads as no title: "可手艺是真好", "叫前进屯", "上了中学".
const LEANS = /^(可|但|就|也|还|又|都|才|却|而|所以|因为|因此|于是|不过|然后|后来|那时候|那会儿|叫|是|了|的|和|跟|把|被|给|让|对|并|连)|^[\u4e00-\u9fff]了|[的地得着]$/u;
// What happened, in the teller's own words, as a title can hold them: "结婚", "进厂", "下乡".
const LIFE_WORDS: readonly RegExp[] = [
  /结婚|成家|出嫁/u,
  /进厂|当学徒|参加工作/u,
  /上学|念书|读书/u,
  /当兵|参军|入伍/u,
  /下乡|插队/u,
  /搬家/u,
  /发大水/u,
  /退休/u,
  /下岗/u,
  /再婚|重新成了个家/u,
  /出远门/u,
];
// Nouns too general to name a chapter by.
const GENERAL = new Set([
  '时候', '事', '事情', '东西', '日子', '人', '大家', '家里', '地方', '样子', '时间', '年代', '那年', '今年', '小时候', '后来', '一辈子',
  '心里', '家', '话', '声音', '味道', '办法', '意思', '身体', '回事', '会儿', '工作', '生活', '孩子', '孩子们', '学生', '问题', '情况',
  '感觉', '故事', '习惯', '遗憾', '心情', '样', '头', '手', '脸', '眼睛', '名字', '小时', '钟头', '分钟', '年', '天', '岁', '门口',
]);
const CONNECTIVES = /^(那时候|那会儿|那时|后来|然后|可是|但是|就|还|也|又|都|再|我就|我们就)/u;
const PRONOUN_START = /^(他|她|它|他们|她们|这|那|这是|那是)/u;
// The words that tell a death.
const EVENT_DEATH = /走了|(?<=[年月天])走的|去世|过世|病逝|没救过来|不在了|(?<=人)没了|没能?留住/u;
// The turns of a life a chapter is named by before the everyday around it, the weightiest first, as the teller says them.
const TURNS: readonly RegExp[] = [/结婚|结了婚|成家|嫁给|嫁了人|娶了|再婚|出嫁/u, /离了婚|离婚/u, /搬家|搬到|搬进/u, /当兵|参军|入伍/u, /下乡|插队/u, /退休/u];

type Told = { text: string; list: Token[] };

function told(texts: readonly string[]): Told[] {
  return texts.filter((text) => text.trim() !== '').map((text) => ({ text, list: tokens(text) }));
}

/** Whether the word stands in the teller's words whole: at a word boundary on both sides, not "豆腐" of 豆腐花. */
function standsWhole(word: string, sayings: readonly Told[]): boolean {
  return sayings.some(({ text, list }) => {
    const starts = new Set(list.map((token) => token.start));
    const ends = new Set(list.map((token) => token.end));
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
      if (starts.has(at) && ends.has(at + word.length)) return true;
    }
    return false;
  });
}

const han = (text: string) => Array.from(text.replace(/[^\u4e00-\u9fff]/gu, '')).length;

function clausesOf(sayings: readonly Told[]): string[] {
  return sayings.flatMap(({ text }) => text.split(/[，。！？；：、,.!?;:…\n]/u).map((clause) => clause.trim()).filter((clause) => clause !== ''));
}

/** "娘做的豆腐花", "东关街的石板路": a noun of the teller's after "的", with the words before it that own it. */
function ofPhrases(sayings: readonly Told[]): string[] {
  const found: string[] = [];
  for (const { text, list } of sayings) {
    // "德隆乡的弄平寨": a phrase may hold a name whole, never a piece of one ("乡的弄平").
    const names = findMentions(text, { narrator: '', people: [], places: [] });
    const cutsName = (start: number, end: number) => names.some((one) => start < one.end && one.start < end && (one.start < start || one.end > end));
    list.forEach((token, index) => {
      if (token.word !== '的') return;
      const next = list[index + 1];
      if (!next || !/^(n|nz|ns)/u.test(next.tag) || next.word.length < 2 || GENERAL.has(next.word) || ROLE_WORDS.has(next.word)) return;
      const before = list[index - 1];
      const earlier = list[index - 2];
      if (!before || !/[\u4e00-\u9fff]/u.test(before.word)) return;
      const ownerIsNoun = /^(n|nr|ns|nz|r)/u.test(before.tag) || isKinshipWord(before.word);
      const withVerb = /^v/u.test(before.tag) && earlier !== undefined && (/^(n|nr|ns|nz)/u.test(earlier.tag) || isKinshipWord(earlier.word));
      if (!ownerIsNoun && !withVerb) return;
      const start = withVerb && earlier ? earlier.start : before.start;
      const phrase = text.slice(start, next.end);
      if (!/^(我们|他们|她们|这|那|哪)/u.test(phrase) && han(phrase) >= 3 && !cutsName(start, next.end)) found.push(phrase);
    });
  }
  return found;
}

/**
 * Short clauses of the teller's that show a thing or a place: "门口有座石桥", "火星子溅得老高", "我一个人守着老房子"; a
 * clause that tells a death or an illness names no chapter.
 */
function vividClauses(sayings: readonly Told[], things: readonly string[], nouns: readonly string[]): string[] {
  // Over a death, no cheerful detail: a death is not made light of in a title.
  const mourning = sayings.some(({ text }) => EVENT_DEATH.test(text));
  const fitting = clausesOf(sayings)
    .map((clause) => clause.replace(CONNECTIVES, ''))
    .filter(
      (clause) =>
        han(clause) >= 4 && han(clause) <= 8 && !PRONOUN_START.test(clause) && !LEANS.test(clause) && !tellsOfLoss(clause) && !(mourning && feelingOf(clause) === 'warm'),
    );
  return [...fitting.filter((clause) => things.some((thing) => clause.includes(thing))), ...fitting.filter((clause) => nouns.some((noun) => clause.includes(noun)))];
}

/** What the chapter names that a title may name: people, places and things, each as the teller said it. */
function namedThings(sayings: readonly Told[]): { images: string[]; nouns: string[]; places: string[] } {
  const all = sayings.map((one) => one.text).join('。');
  const content = readContent(all);
  // An image inside a longer word stands by that word ("大槐树"), when the word is a noun of its own.
  const wordOf = (image: string) =>
    standsWhole(image, sayings)
      ? image
      : sayings.flatMap(({ list }) => list).find((token) => /^n/u.test(token.tag) && token.word.length <= 4 && token.word.endsWith(image))?.word;
  const images = content.images.flatMap((image) => wordOf(image.word) ?? []);
  const nouns = sayings
    .flatMap(({ list }) => list)
    .filter((token) => /^n$/u.test(token.tag) && token.word.length >= 2 && token.word.length <= 4 && !GENERAL.has(token.word) && !isKinshipWord(token.word))
    .map((token) => token.word)
    .filter((word) => !images.includes(word));
  const places = content.places.filter((place) => standsWhole(place, sayings) && !/[学院厂校司局站]$/u.test(place));
  return { images: [...new Set(images)], nouns: [...new Set(nouns)], places };
}

/** The words of what happened, as the teller said them ("进厂", "结婚"). */
function lifeWords(sayings: readonly Told[]): string[] {
  const all = sayings.map((one) => one.text).join('。');
  return LIFE_WORDS.flatMap((pattern) => pattern.exec(all)?.[0] ?? []).filter((word) => standsWhole(word, sayings));
}

// What may stand before the one a clause tells of: a time, the teller with them ("我和哥哥"), the teller's kinship word.
const TIME_FIRST = /^((?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年|那年|那时候|那会儿|后来|现在|如今|小时候|第二年|那几年|每年|每天)/u;

/** Whether a clause of the sentence tells of the person as its subject ("哥哥带我去", "我和哥哥抢着吃"), not of someone else doing something to them ("对建国和丽丽都好"). */
function asSubject(sentence: string, who: string): boolean {
  return sentence.split(/[，。！？；]/u).some((clause) => {
    const at = clause.indexOf(who);
    if (at === -1) return false;
    const before = clause.slice(0, at).replace(TIME_FIRST, '').replace(/^(我和|我跟|我们的|我的|俺的|我|俺)/u, '');
    return before === '' || isKinshipWord(before) || (before.length <= 3 && isKinshipWord(before.slice(0, -1)));
  });
}

/** Whether the teller's words make the relative theirs somewhere: "前村有个媳妇", "他媳妇", "老李的媳妇" are someone else's. */
function tellersOwn(all: string, kin: string): boolean {
  for (let at = all.indexOf(kin); at !== -1; at = all.indexOf(kin, at + kin.length)) if (!othersKin(all, at)) return true;
  return false;
}

/**
 * A title by the person the chapter is about: one told of in most of its sentences, not one only mentioned ("对建国和
 * 丽丽都好" in a chapter of a wife's death is no story of 丽丽's).
 */
function personTitles(sayings: readonly Told[]): string[] {
  const all = sayings.map((one) => one.text).join('。');
  const content = readContent(all);
  const main = content.mainPerson;
  const told = (who: string) => content.sentences.filter((sentence) => asSubject(sentence, who)).length;
  if (!main || told(main) * 2 <= content.sentences.length) return [];
  // Two told of as often leave none standing out.
  if (content.people.some((other) => other !== main && !main.includes(other) && !other.includes(main) && told(other) >= told(main))) return [];
  // "晓峰" is "钱晓峰", whom the teller calls 儿子.
  const relation = content.relations[main] ?? Object.entries(content.relations).find(([name]) => name.endsWith(main) && name.length > main.length)?.[1] ?? '';
  if (isKinshipWord(main) && !ROLE_WORDS.has(main)) return tellersOwn(all, main) ? [`我的${main}`] : [];
  if (relation !== '' && isKinshipWord(relation) && !ROLE_WORDS.has(relation)) return [`${relation}${main}`];
  return [`${main}的故事`];
}

/**
 * A chapter that tells a death is about the one who died ("小东发高烧……他才五岁就走了" → "儿子小东", "我娘是二〇〇九年
 * 走的" → "我的娘"), by the teller's word for them; nobody when the sentence does not say whose death it is.
 */
function lossTitles(sayings: readonly Told[]): string[] {
  const all = sayings.map((one) => one.text).join('。');
  const content = readContent(all);
  const sentence = content.sentences.find((one) => EVENT_DEATH.test(one));
  if (!sentence) return [];
  const before = sentence.slice(0, sentence.search(EVENT_DEATH));
  // Whom the chapter names, by the names it gives ("儿子小东" makes 小东 a name wherever else it stands).
  const names = [...Object.keys(content.relations), ...content.people].filter((one) => !isKinshipWord(one) && one.length >= 2);
  const name = names.find((one) => before.includes(one));
  const relation = name ? (content.relations[name] ?? Object.entries(content.relations).find(([full]) => full.endsWith(name) && full.length > name.length)?.[1]) : undefined;
  if (name && relation && isKinshipWord(relation) && !ROLE_WORDS.has(relation)) return [`${relation}${name}`];
  // "阿海的船没回来": the one named by no relation is named by the clause that tells it, as told.
  if (name) return asTold(sentence.split(/[，；]/u).filter((clause) => clause.includes(name)));
  const kin = content.family.find((word) => before.includes(word) && !ROLE_WORDS.has(word));
  return kin && tellersOwn(all, kin) ? [`我的${kin}`] : [];
}

/** Clauses that can stand as a title as the teller said them: a time before them dropped, none leaning or broken off. */
function asTold(clauses: readonly string[]): string[] {
  return clauses
    .map((clause) => clause.trim().replace(TIME_FIRST, ''))
    .filter((clause) => han(clause) >= 4 && han(clause) <= 8 && !LEANS.test(clause) && !PRONOUN_START.test(clause));
}

/** "我又嫁了人", "我们离了婚": the teller's own clause of the weightiest turn the chapter tells. */
function turnTitles(sayings: readonly Told[]): string[] {
  const clauses = clausesOf(sayings);
  return TURNS.flatMap((turn) => asTold(clauses.filter((clause) => turn.test(clause))).filter((clause) => /^(我|俺|咱)/u.test(clause)));
}

function fits(title: string, sources: GroundingSources | null, max = MAX_TITLE): boolean {
  return Array.from(title).length >= 2 && Array.from(title).length <= max && (sources === null || isGrounded(title, sources));
}

/**
 * Titles made of the teller's own phrases, best first: their summing-up, the person the chapter is about, a thing
 * of theirs ("娘做的豆腐花"), a short clause of theirs, what happened in their words, then the stage of life. Every
 * word a title names stands whole in their words, and the title passes the grounding check.
 */
export function titleCandidates(texts: readonly string[], era: string, sources: GroundingSources | null): string[] {
  const sayings = told(texts);
  const all = sayings.map((one) => one.text).join('。');
  const { images, nouns, places } = namedThings(sayings);
  const things = [...images, ...places];
  const [first, second] = images;
  const events = lifeWords(sayings);
  const summing = SUMMING_UP.map((pattern) => pattern.exec(all)?.[1]?.replace(/^[的是]/u, '') ?? null).find((found) => found !== null) ?? null;
  const candidates = [
    summing,
    ...lossTitles(sayings),
    ...personTitles(sayings),
    ...turnTitles(sayings),
    ...ofPhrases(sayings).filter((phrase) => things.some((thing) => phrase.includes(thing)) || nouns.some((noun) => phrase.endsWith(noun))),
    ...vividClauses(sayings, things, nouns),
    ...events.map((word) => (han(word) >= 4 ? word : `${word}那年`)),
    first && second ? `${first}和${second}` : null,
    first ?? null,
    // "在徐汇区的日子" only where the chapter is told there: a place said once is no chapter's setting.
    ...places.filter((place) => all.split(place).length > 2).map((place) => `在${place}的日子`),
  ].filter((title): title is string => title !== null && fits(title, sources));
  return [...new Set([...candidates, ERA_TITLES[era] ?? '往事'])];
}

/**
 * Two titles built alike ("李梅的故事", "小军的故事"; "出生在腊月", "出生那年") read as one title twice; "我的父亲" and
 * "我的母亲" are the old way of naming a memoir's chapters and may stand side by side.
 */
function sameShape(a: string, b: string): boolean {
  if (Array.from(a).length < 4 || Array.from(b).length < 4) return false;
  return a.slice(-3) === b.slice(-3) || (a.slice(0, 2) === b.slice(0, 2) && !a.startsWith('我的'));
}

/** The first candidate no other chapter has and none is built like; numbered only when every one is taken. */
export function uniqueTitle(candidates: readonly string[], taken: readonly string[]): string {
  const used = taken.map((title) => title.trim());
  const free = candidates.filter((title) => !used.includes(title));
  const best = free.find((title) => !used.some((other) => sameShape(title, other))) ?? free[0];
  if (best) return best;
  const base = candidates[0] ?? '往事';
  for (let n = 2; ; n += 1) {
    const numbered = `${base}（${n}）`;
    if (!used.includes(numbered)) return numbered;
  }
}

const YEAR_SAID = /(?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年/gu;

/**
 * A merged chapter's titles, written from every part and covering them all: a person or place every part tells of,
 * the span from the first part's happening to the last one's ("从进厂到退休"), the years from first to last, the
 * stages of life they cover; each in the teller's own words.
 */
export function mergedTitleCandidates(parts: readonly (readonly string[])[], eras: readonly string[], sources: GroundingSources | null): string[] {
  const sayings = parts.map(told);
  const firstPart = sayings[0] ?? [];
  const lastPart = sayings[sayings.length - 1] ?? [];
  const allParts = sayings.flat();
  const everywhere = (word: string) => sayings.every((part) => part.some((one) => one.text.includes(word)));
  const people = personTitles(allParts).filter((title) => everywhere(title.replace(/^我的|的故事$/gu, '')));
  const places = namedThings(allParts).places.filter(everywhere).map((place) => `在${place}的日子`);
  const [fromEvent] = lifeWords(firstPart);
  const toEvent = lifeWords(lastPart).slice(-1)[0];
  const years = allParts.flatMap((one) => one.text.match(YEAR_SAID) ?? []);
  const firstYear = firstPart.flatMap((one) => one.text.match(YEAR_SAID) ?? [])[0];
  const lastYear = lastPart.flatMap((one) => one.text.match(YEAR_SAID) ?? []).slice(-1)[0];
  const firstThing = namedThings(firstPart).images[0];
  const lastThing = namedThings(lastPart).images.slice(-1)[0];
  const stages = [...new Set(eras)]
    .filter((era) => STAGE_IDS.some((id) => id === era))
    .sort((a, b) => STAGE_IDS.findIndex((id) => id === a) - STAGE_IDS.findIndex((id) => id === b))
    .map((era) => STAGE_LABELS[era] ?? '')
    .filter((label) => label !== '');
  const candidates = [
    ...people,
    ...places,
    fromEvent && toEvent && fromEvent !== toEvent ? `从${fromEvent}到${toEvent}` : null,
    firstYear && lastYear && firstYear !== lastYear && years.length >= 2 ? `从${firstYear}到${lastYear}` : null,
    firstThing && lastThing && firstThing !== lastThing ? `${firstThing}和${lastThing}` : null,
    stages.length >= 2 ? `从${stages[0] ?? ''}到${stages[stages.length - 1] ?? ''}` : null,
  ].filter((title): title is string => title !== null && fits(title, sources, MAX_MERGED_TITLE));
  const era = eras[0] ?? 'present';
  return [...new Set([...candidates, ERA_TITLES[era] ?? '往事'])];
}
