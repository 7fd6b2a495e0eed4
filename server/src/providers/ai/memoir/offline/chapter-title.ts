import type { Content, Event } from '../../../../memoir/language/content';
import { isKinshipWord } from '../../../../memoir/language/people-words';

const ERA_TITLES: Readonly<Record<string, string>> = {
  childhood: '童年往事',
  youth: '少年时光',
  young: '青春岁月',
  middle: '中年光景',
  later: '晚年生活',
  present: '如今的日子',
};

// What a chapter about the event is called; {time}, {place}, {object}, {person} come from the chapter itself.
const EVENT_TITLES: Readonly<Record<Event, readonly string[]>> = {
  birth: ['出生在{time}', '{time}里出生', '我出生那年'],
  childBirth: ['{child}出生那天', '当上了父母'],
  festival: ['{festive}里的{food}', '过年的{food}', '{place}的年味', '年味'],
  school: ['{org}的日子', '在{place}上学', '上学的日子'],
  work: ['{org}的日子', '{object}', '干活的日子'],
  army: ['当兵的日子', '部队里的{object}'],
  countryside: ['下乡的日子', '在{place}插队'],
  marriage: ['和{spouse}成家', '成家'],
  move: ['搬到{place}', '搬家'],
  flood: ['{place}发大水', '发大水那年'],
  illness: ['生病的那些日子'],
  loss: ['送别{person}'],
  retirement: ['退休以后'],
  grandchildren: ['{grandchild}来了', '含饴弄孙'],
  travel: ['去{place}', '出远门'],
};

const SPOUSES = ['老伴', '爱人', '丈夫', '妻子', '老公', '老婆', '媳妇'];
const CHILDREN = ['儿子', '女儿', '闺女', '孩子'];
const GRANDCHILDREN = ['孙子', '孙女', '外孙', '外孙女'];
const MAX_TITLE = 10;

function fill(template: string, content: Content): string | null {
  const slots: Readonly<Record<string, string | undefined>> = {
    time: content.times.find((time) => !/岁$|^\d|^[一二三四五六七八九〇零]{4}年$/u.test(time)),
    festive: content.times.find((time) => /腊月|正月|过年|春节|除夕|年三十|中秋|端午|元宵/u.test(time)),
    place: content.places.find((place) => !/[学院厂校司]$/u.test(place)),
    org: content.places.find((place) => /[学院厂校司]$/u.test(place)),
    object: content.objects[0],
    food: content.foods[0],
    person: content.people[0],
    spouse: content.people.find((person) => SPOUSES.includes(person)),
    child: content.people.find((person) => CHILDREN.includes(person)),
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

/** Titles naming what the chapter is about, best first: its events, then its main thing, place or person. */
export function titleCandidates(content: Content, era: string): string[] {
  const fromEvents = content.events.flatMap((event) => EVENT_TITLES[event].map((template) => fill(template, content)));
  const [object, second] = content.objects;
  const person = content.people[0];
  const place = content.places[0];
  const time = content.times.find((word) => !/岁$/u.test(word));
  const main = content.mainPerson;
  const byPerson = main ? [isKinshipWord(main) ? `我的${main}` : `${main}的故事`] : [];
  const more = [
    time && object ? `${time}的${object}` : null,
    place ? `在${place}的日子` : null,
    object && second ? `${object}和${second}` : null,
    object ?? null,
    person ? `${person}和我` : null,
  ];
  const era_ = ERA_TITLES[era] ?? '往事';
  return [...new Set([...byPerson, ...fromEvents, ...more].filter((title): title is string => title !== null && Array.from(title).length <= MAX_TITLE))].concat(
    era_,
  );
}

/** The first candidate no other chapter of the book has; numbered only when every one is taken. */
export function uniqueTitle(candidates: readonly string[], taken: readonly string[]): string {
  const used = new Set(taken.map((title) => title.trim()));
  const free = candidates.find((title) => !used.has(title));
  if (free) return free;
  const base = candidates[0] ?? '往事';
  for (let n = 2; ; n += 1) {
    const numbered = `${base}（${n}）`;
    if (!used.has(numbered)) return numbered;
  }
}

/** A short word for what a chapter is about ("出生", "包子", "厂里"), to join two chapters in one title. */
export function subjectWord(content: Content): string | null {
  const EVENT_WORDS: Readonly<Record<Event, string>> = {
    birth: '出生',
    childBirth: '孩子出生',
    festival: '过年',
    school: '上学',
    work: '干活',
    army: '当兵',
    countryside: '下乡',
    marriage: '成家',
    move: '搬家',
    flood: '发大水',
    illness: '生病',
    loss: '离别',
    retirement: '退休',
    grandchildren: '带孙辈',
    travel: '出远门',
  };
  const event = content.events[0];
  return event ? EVENT_WORDS[event] : (content.objects[0] ?? content.places[0] ?? null);
}

/** A merged chapter's title, written from what both parts are about. */
export function mergedTitleCandidates(parts: readonly Content[], era: string): string[] {
  const [first, second] = parts;
  if (!first || !second) return titleCandidates(first ?? second ?? emptyContent(), era);
  const sharedPerson = first.people.find((person) => second.people.includes(person));
  const sharedPlace = first.places.find((place) => second.places.includes(place));
  const a = subjectWord(first);
  const b = subjectWord(second);
  const candidates = [
    a && b && a !== b ? `从${a}到${b}` : null,
    sharedPlace ? `在${sharedPlace}的日子` : null,
    sharedPerson ? `${sharedPerson}和我` : null,
    a && b && a !== b ? `${a}，${b}` : null,
  ].filter((title): title is string => title !== null && Array.from(title).length <= MAX_TITLE);
  return [...candidates, ...titleCandidates(first, era)];
}

function emptyContent(): Content {
  return { people: [], mainPerson: null, places: [], times: [], year: null, objects: [], foods: [], nature: [], season: null, events: [], feeling: 'none' };
}
