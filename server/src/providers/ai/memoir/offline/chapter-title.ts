import { EVENT_NAMES, ROLE_WORDS, type Content, type Event } from '../../../../memoir/language/content';
import { isKinshipWord } from '../../../../memoir/language/people-words';

const ERA_TITLES: Readonly<Record<string, string>> = {
  childhood: '童年往事',
  youth: '少年时光',
  young: '青春岁月',
  middle: '中年光景',
  later: '晚年生活',
  present: '如今的日子',
};

// What a chapter about the event is called; the slots come from the chapter itself.
const EVENT_TITLES: Readonly<Record<Event, readonly string[]>> = {
  birth: ['出生在{time}', '{time}里出生', '我出生那年'],
  childBirth: ['有了{child}', '{child}出生那年', '孩子出生那年'],
  festival: ['{festive}里的{food}', '过年的{food}', '{place}的年味', '年味'],
  school: ['{org}的日子', '上学的日子'],
  work: ['{org}的日子', '在{org}', '干活的日子'],
  army: ['当兵的日子', '部队里的{object}'],
  countryside: ['下乡的日子', '在{place}插队'],
  marriage: ['和{spouse}成家', '成家'],
  move: ['搬到{place}', '搬家'],
  flood: ['{place}发大水', '发大水那年'],
  illness: ['生病的那些日子'],
  loss: ['送别{person}'],
  retirement: ['退休以后'],
  grandchildren: ['{grandchild}来了', '带孙辈的日子'],
  travel: ['去{place}', '出远门'],
};

const SPOUSES = ['老伴', '爱人', '丈夫', '妻子', '老公', '老婆', '媳妇'];
const CHILDREN = ['儿子', '女儿', '闺女', '孩子'];
const GRANDCHILDREN = ['孙子', '孙女', '外孙', '外孙女'];
const MAX_TITLE = 10;
// The user's own summing-up makes a title: "我这一辈子遇到的都是好人" → "遇到的都是好人".
const SUMMING_UP = /(?:我这一?辈子|我一辈子|最盼着|我最想)([^，。！？、]{3,8})(?=[，。！？]|$)/u;

const isOrg = (place: string) => /[学院厂校司]$/u.test(place);
const kin = (word: string) => isKinshipWord(word) && !ROLE_WORDS.has(word);
const isFamily = (content: Content, person: string) => kin(person) || kin(content.relations[person] ?? '');

function fill(template: string, content: Content): string | null {
  const named = content.people.find((person) => !isKinshipWord(person) && CHILDREN.includes(content.relations[person] ?? ''));
  const slots: Readonly<Record<string, string | undefined>> = {
    time: content.times.find((time) => !/岁$|^\d|^[一二三四五六七八九〇零]{4}年$/u.test(time)),
    festive: content.times.find((time) => /腊月|正月|过年|春节|除夕|年三十|中秋|端午|元宵/u.test(time)),
    place: content.places.find((place) => !isOrg(place)),
    org: content.places.find(isOrg),
    object: content.objects[0],
    food: content.foods[0],
    person: content.people[0],
    spouse: content.people.find((person) => SPOUSES.includes(person)),
    child: named ?? (content.mainPerson && !isKinshipWord(content.mainPerson) ? content.mainPerson : undefined),
    grandchild: content.people.find((person) => GRANDCHILDREN.includes(person)),
  };
  let missing = false;
  const title = template.replace(/\{(\w+)\}/g, (_match, slot: string) => {
    const value = slots[slot];
    if (value === undefined) missing = true;
    return value ?? '';
  });
  return missing || Array.from(title).length > MAX_TITLE ? null : title;
}

/** A title from the user's own summing-up of the chapter, when there is one. */
function summingUp(text: string): string | null {
  return SUMMING_UP.exec(text)?.[1]?.replace(/^[的是]/u, '') ?? null;
}

/**
 * Titles naming what the chapter is about, best first: a friend the chapter is about, its events, a relative it is
 * about, the user's own summing-up, then its place, time and things.
 */
export function titleCandidates(content: Content, era: string, text = ''): string[] {
  const fromEvents = content.events.flatMap((event) => EVENT_TITLES[event].map((template) => fill(template, content)));
  // Two things or a time and a thing make a title only when they are things seen, not any noun.
  const [object, second] = content.images.map((image) => image.word);
  const person = content.people[0];
  const place = content.places[0];
  const time = content.times.find((word) => !/岁$/u.test(word));
  const main = content.mainPerson;
  const relation = main ? (content.relations[main] ?? '') : '';
  const byRole = relation !== '' && !isKinshipWord(main ?? '') && !(main ?? '').endsWith(relation);
  const friend = main && !isFamily(content, main) ? [byRole ? `${relation}${main}` : main.endsWith(relation) && relation !== '' ? main : `${main}的故事`] : [];
  const relative = main && isFamily(content, main) ? [isKinshipWord(main) ? `我的${main}` : `${main}的故事`] : [];
  // A relative told of in every sentence is what the chapter is about, more than what happened around them.
  const sentences = text.split(/(?<=[。！？])/u).filter((sentence) => /[\u4e00-\u9fff]/u.test(sentence));
  const everywhere = main !== null && sentences.length >= 2 && sentences.every((sentence) => sentence.includes(main));
  const more = [
    summingUp(text),
    time && object ? `${time}的${object}` : null,
    place ? `在${place}的日子` : null,
    object && second ? `${object}和${second}` : null,
    object ?? content.objects[0] ?? null,
    person ? `${person}和我` : null,
  ];
  return [
    ...new Set(
      [...friend, ...(everywhere ? relative : []), ...fromEvents, ...relative, ...more].filter(
        (title): title is string => title !== null && Array.from(title).length <= MAX_TITLE,
      ),
    ),
    ERA_TITLES[era] ?? '往事',
  ];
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

// The stages of a life name a merged chapter's span before the happenings within them.
const LIFE_STEPS: readonly Event[] = ['birth', 'school', 'work', 'army', 'countryside', 'marriage', 'childBirth', 'retirement', 'grandchildren'];
/** A short word for what a chapter is about ("出生", "上学", "包子"), to join two chapters in one title. */
export function subjectWord(content: Content): string | null {
  const event = content.events.find((item) => LIFE_STEPS.includes(item)) ?? content.events[0];
  return event ? EVENT_NAMES[event].replace(/^我/u, '') : (content.objects[0] ?? content.places[0] ?? null);
}

/** A merged chapter's title, written from what both parts are about. */
export function mergedTitleCandidates(parts: readonly Content[], era: string): string[] {
  const [first, second] = parts;
  if (!first || !second) return titleCandidates(first ?? second ?? emptyContent(), era);
  const sharedPerson = first.people.find((person) => second.people.includes(person) && !ROLE_WORDS.has(person));
  const sharedPlace = first.places.find((place) => second.places.includes(place));
  const a = subjectWord(first);
  const b = subjectWord(parts[parts.length - 1] ?? second);
  const candidates = [
    a && b && a !== b ? `从${a}到${b}` : null,
    sharedPlace ? `在${sharedPlace}的日子` : null,
    sharedPerson ? `${sharedPerson}和我` : null,
  ].filter((title): title is string => title !== null && Array.from(title).length <= MAX_TITLE);
  return [...candidates, ...titleCandidates(first, era)];
}

function emptyContent(): Content {
  return {
    people: [], family: [], relations: {}, mainPerson: null, places: [], times: [], year: null, objects: [], images: [], foods: [],
    nature: [], season: null, aboutNow: false, events: [], feeling: 'none', yearText: null, sentences: [],
  };
}
