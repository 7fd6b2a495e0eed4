import { eventsOf, feelingOf, whereTold, type Event, type Feeling } from '../../../memoir/language/content';
import { imagesIn, type Image } from '../../../memoir/language/images';
import type { KnownPerson } from '../../../memoir/language/mentions';
import { namedIn, type Named } from '../../../memoir/language/named';
import { KIN_WORDS } from '../../../memoir/language/named-words';
import { isKinshipWord, othersKin, SURNAME_PATTERN, TITLES } from '../../../memoir/language/people-words';
import { dropFillers } from '../../../memoir/language/spoken';
import { tellsOfLoss } from '../../../memoir/tone';
import { callsTeller } from './words';

/**
 * Someone the answer tells of, and how they are kin to the teller (from the teller's side: a daughter's brother is a
 * son); whether this answer is the first to name them, and whether the teller has told of their death.
 */
export type Person = { name: string; relation: string; isNew?: boolean; gone?: boolean };

/** One reading of the newest answer: everything a reply needs, found once. */
export type Reading = {
  answer: string;
  /** The answer without fillers and stammers, as it is quoted. */
  spoken: string;
  named: readonly Named[];
  people: readonly Person[];
  places: readonly string[];
  images: readonly Image[];
  events: readonly Event[];
  feeling: Feeling;
  /** It tells of a death, an illness, a loss or grief. */
  loss: boolean;
  /** The clause that tells the loss, when there is one. */
  lossClause: string;
  /** It tells of something the teller missed for good ("遗憾", "没能", "心里的一个结"). */
  regret: boolean;
  /** It is the teller's lesson of a life ("人这一辈子，得对得起良心", "我想让孩子们记住…"). */
  lesson: boolean;
  /** It tells of the teller's life today ("现在", "今年"). */
  aboutNow: boolean;
};

// A clause whose happening is someone else's ("晓峰在浦东当工程师"): it starts with another person.
const OTHERS_EVENTS: ReadonlySet<Event> = new Set(['work', 'school', 'retirement', 'army', 'countryside', 'move', 'marriage', 'travel']);
const TIME_FIRST = /^((?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年|那年|那时候|那会儿|后来|现在|如今|今年|第二年|每年|每天)/u;
const LESSON = /^(人这一?辈子|我这一?辈子|人活一辈子|做人|我想让|我希望|我要让)|(?:要|得)[^，。！？]{0,6}记着/u;
const NOW = /现在|如今|今年|这些年|最近|每个礼拜|每个星期|每个暑假/u;
const THEIR_LOSS = /[他她]的?(男人|女人|丈夫|妻子|老婆|媳妇|老公|爱人|老伴|爹|娘|爸|妈)|人家的?/u;
const DEATH = /走了(?![一两三四五六七八九十百几\d]|过|进|出|很|好|半|一趟|一圈)|(?<=[年月天])走的|去世|过世|没救过来|不在了|没能?留住/u;

// "前村有个媳妇难产……孩子生下来了": a birth told of someone the answer brings in is theirs, not the teller's.
const SOMEONE_ELSES_BIRTH = /(?<![我俺咱们])有一?个[^。！？]*?(?:生下来|出生|落地|降生)/u;
const OWN_CHILD = /(?:我|我们|俺|咱)的?(?:儿子|女儿|孩子|闺女)|(?:我|俺)[^，。！？]{0,4}生了/u;

const KIN = KIN_WORDS.join('|');
const TITLE_WORDS: ReadonlySet<string> = new Set(TITLES);
// A full name right before a title ("镇上的黄文清老师"): surname and one or two characters after a word's end.
const TITLE_AFTER_NAME = new RegExp(`(?:^|[的是和跟给叫，。、])${SURNAME_PATTERN}[\\u4e00-\\u9fff]{1,2}$`, 'u');
// A death, an illness or grief, as a loss a reply answers quietly; a regret ("遗憾") is answered on its own.
const LOSS = /走了(?![一两三四五六七八九十百几\d]|过|进|出|很|好|半|一趟|一圈)|(?<=[年月天])走的|走之前|临走前|去世|过世|逝世|病|没了|不在了|没救过来|葬|坟|守寡|哭|离开了我们|没能?留住/u;
// "小红的弟弟" is the teller's son when 小红 is their daughter; "小军的女儿" their granddaughter when 小军 is their son.
const THROUGH: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  女儿: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿', 女儿: '外孙女', 儿子: '外孙' },
  儿子: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿', 女儿: '孙女', 儿子: '孙子' },
  闺女: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿', 女儿: '外孙女', 儿子: '外孙' },
};

/**
 * The relations earlier answers gave names, by their words alone ("我们的女儿小红", "儿子小勇", "小红的弟弟小军"):
 * a pass of patterns over the text, so that a long history costs little.
 */
function relationsFrom(earlier: string): Map<string, string> {
  const relations = new Map<string, string>();
  const name = '([小老阿][\\u4e00-\\u9fff]|[\\u4e00-\\u9fff]{2,3}?(?=[，。！？、和也是的出生在就从比]|$))';
  for (const match of earlier.matchAll(new RegExp(`(?<=^|[^\\u4e00-\\u9fff]|我|我们|咱们|咱|俺|我的|我们的|咱们的|是|和|跟|个)(${KIN})(?:叫)?${name}`, 'gu'))) {
    const [, kin = '', who = ''] = match;
    const at = match.index + match[0].indexOf(kin);
    if (!relations.has(who) && !isKinshipWord(who) && !othersKin(earlier, at)) relations.set(who, kin);
  }
  for (const match of earlier.matchAll(new RegExp(`([小老阿][\\u4e00-\\u9fff]|[\\u4e00-\\u9fff]{2,3})的(${KIN})${name}`, 'gu'))) {
    const [, owner = '', kin = '', who = ''] = match;
    const through = THROUGH[relations.get(owner) ?? '']?.[kin];
    if (through) relations.set(who, through);
  }
  return relations;
}

/**
 * The happenings of the answer that are the teller's: a clause tells the teller's own where "我" says so or nobody
 * else stands before the happening ("进了厂"); "晓峰在浦东当工程师", "小芳嫁到了重庆" are someone else's.
 */
function ownEvents(spoken: string): Event[] {
  const events = new Set<Event>();
  for (const clause of spoken.split(/(?<=[，。！？；])/u)) {
    const rest = clause.replace(TIME_FIRST, '').replace(/^(就|又|还|也|都|才|便)/u, '');
    for (const event of eventsOf(clause)) {
      if (!OTHERS_EVENTS.has(event)) {
        events.add(event);
        continue;
      }
      const at = whereTold(rest, event);
      if (at <= 0 || /[我俺咱]/u.test(rest.slice(0, at))) events.add(event);
    }
  }
  const othersBirth = SOMEONE_ELSES_BIRTH.test(spoken) && !OWN_CHILD.test(spoken);
  return eventsOf(spoken).filter((event) => events.has(event) && !(event === 'childBirth' && othersBirth));
}

/**
 * A person the names reader finds that no name can be: one that starts with a word of grammar ("阿爸是打鱼的"), or a
 * spot something is done at ("在沙滩上捡海蛎").
 */
function notAName(spoken: string, start: number, end: number): boolean {
  const name = spoken.slice(start, end);
  if (/^[是的了在就也都还又把被给着过和跟]/u.test(name)) return true;
  return /[在到从去往]$/u.test(spoken.slice(0, start)) && /^[上里边下旁前后头]/u.test(spoken.slice(end));
}

/**
 * Reads the newest answer once; `earlier` are the segment's answers before it, read only for the relations they give
 * names; `narrator` is the teller's own name, no one else.
 */
export function readAnswer(answer: string, earlier: readonly string[], narrator = ''): Reading {
  const spoken = dropFillers(answer);
  const before = earlier.join('\n');
  const known = relationsFrom([...earlier, spoken].join('\n'));
  const people: KnownPerson[] = [...known.entries()].map(([name, relation]) => ({ name, relation }));
  const named = namedIn(spoken, { narrator, people, places: [] });
  const found = new Map<string, Person>();
  // "前村有个媳妇难产": whatever follows someone else's relative is no one of the teller's.
  const afterOthersKin = (start: number) => named.some((kin) => kin.kind === 'kin' && kin.end === start && othersKin(spoken, kin.start));
  for (const one of named) {
    if (one.kind === 'person' && !afterOthersKin(one.start) && !notAName(spoken, one.start, one.end)) {
      const name = one.key.slice('person:'.length);
      if (name.length >= 2 && !found.has(name) && !callsTeller(spoken, name)) found.set(name, { name, relation: known.get(name) ?? '' });
    }
  }
  // A kinship word stands for a person of its own unless a name right after it is that person ("老伴老李").
  for (const one of named) {
    if (one.kind !== 'kin') continue;
    const after = spoken.slice(one.end);
    const namedNext = [...found.keys()].some((name) => after.startsWith(name) || after.startsWith(`叫${name}`));
    const calledBy = /(叫我|我叫|管我叫|叫)$/u.test(spoken.slice(Math.max(0, one.start - 3), one.start));
    const someoneElses = othersKin(spoken, one.start);
    const trade = /(当|做|成了|当了)$/u.test(spoken.slice(Math.max(0, one.start - 2), one.start));
    // "黄文清老师": a title after a name is that person's, no one of its own.
    const title = TITLE_AFTER_NAME.test(spoken.slice(0, one.start)) && TITLE_WORDS.has(one.text);
    // "阿姐", "阿爸": the teller's word for them, whole.
    const word = spoken.charAt(one.start - 1) === '阿' && one.text.length === 1 ? `阿${one.text}` : one.text;
    if (!namedNext && !calledBy && !someoneElses && !trade && !title && !found.has(word)) found.set(word, { name: word, relation: word });
    else if (namedNext) {
      const name = [...found.keys()].find((candidate) => after.startsWith(candidate) || after.startsWith(`叫${candidate}`));
      const person = name ? found.get(name) : undefined;
      if (name && person && person.relation === '') found.set(name, { name, relation: one.text });
    }
  }
  // "她男人前些年没了": a loss of someone else's, told in passing, is no loss of the teller's.
  const lossClauses = spoken.split(/[，。！？；]/u).filter((clause) => LOSS.test(clause) && !THEIR_LOSS.test(clause));
  // Gone where a sentence naming them tells a death that is not someone else's ("他老婆早走了" is the wife's).
  const tellsDeath = (sentence: string) => sentence.split(/[，；]/u).some((clause) => DEATH.test(clause) && !THEIR_LOSS.test(clause));
  const gone = (name: string) => [...before.split(/[。！？\n]/u), ...spoken.split(/[。！？]/u)].some((sentence) => sentence.includes(name) && tellsDeath(sentence));
  return {
    answer,
    spoken,
    named,
    people: [...found.values()].map((person) => ({ ...person, isNew: !before.includes(person.name), gone: gone(person.name) })),
    places: named.filter((one) => one.kind === 'place').map((one) => one.text),
    images: imagesIn(spoken),
    events: ownEvents(spoken),
    feeling: feelingOf(spoken),
    loss: tellsOfLoss(spoken) && lossClauses.length > 0,
    lossClause: lossClauses[0] ?? '',
    regret: /遗憾|可惜|没能|没机会|后悔|心里的一个结|心结|没读完|没念完|没上成/u.test(spoken),
    lesson: LESSON.test(spoken),
    aboutNow: NOW.test(spoken),
  };
}
