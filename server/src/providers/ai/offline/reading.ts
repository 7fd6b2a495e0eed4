import { eventsOf, feelingOf, type Event, type Feeling } from '../../../memoir/language/content';
import { imagesIn, type Image } from '../../../memoir/language/images';
import type { KnownPerson } from '../../../memoir/language/mentions';
import { namedIn, type Named } from '../../../memoir/language/named';
import { KIN_WORDS } from '../../../memoir/language/named-words';
import { isKinshipWord } from '../../../memoir/language/people-words';
import { dropFillers } from '../../../memoir/language/spoken';
import { tellsOfLoss } from '../../../memoir/tone';

/** Someone the answer tells of, and how they are kin to the teller (from the teller's side: a daughter's brother is a son). */
export type Person = { name: string; relation: string };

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
  /** It tells of something the teller missed for good ("遗憾", "没能"). */
  regret: boolean;
};

const KIN = KIN_WORDS.join('|');
// A death, an illness or grief, as a loss a reply answers quietly; a regret ("遗憾") is answered on its own.
const LOSS = /走了(?![一两几\d]|过|进|出|很|好|半|一趟|一圈)|(?<=[年月天])走的|走之前|临走前|去世|过世|逝世|病|没了|不在了|没救过来|葬|坟|守寡|哭|离开了我们/u;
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
    if (!relations.has(who) && !isKinshipWord(who)) relations.set(who, kin);
  }
  for (const match of earlier.matchAll(new RegExp(`([小老阿][\\u4e00-\\u9fff]|[\\u4e00-\\u9fff]{2,3})的(${KIN})${name}`, 'gu'))) {
    const [, owner = '', kin = '', who = ''] = match;
    const through = THROUGH[relations.get(owner) ?? '']?.[kin];
    if (through) relations.set(who, through);
  }
  return relations;
}

/** Reads the newest answer once; `earlier` are the segment's answers before it, read only for the relations they give names. */
export function readAnswer(answer: string, earlier: readonly string[]): Reading {
  const spoken = dropFillers(answer);
  const known = relationsFrom([...earlier, spoken].join('\n'));
  const people: KnownPerson[] = [...known.entries()].map(([name, relation]) => ({ name, relation }));
  const named = namedIn(spoken, { narrator: '', people, places: [] });
  const found = new Map<string, Person>();
  for (const one of named) {
    if (one.kind === 'person') {
      const name = one.key.slice('person:'.length);
      if (name.length >= 2 && !found.has(name)) found.set(name, { name, relation: known.get(name) ?? '' });
    }
  }
  // A kinship word stands for a person of its own unless a name right after it is that person ("老伴老李").
  for (const one of named) {
    if (one.kind !== 'kin') continue;
    const after = spoken.slice(one.end);
    const namedNext = [...found.keys()].some((name) => after.startsWith(name) || after.startsWith(`叫${name}`));
    const calledBy = /(叫我|我叫|管我叫|叫)$/u.test(spoken.slice(Math.max(0, one.start - 3), one.start));
    const someoneElses = /[^我咱俺]的$/u.test(spoken.slice(Math.max(0, one.start - 2), one.start));
    const trade = /(当|做|成了|当了)$/u.test(spoken.slice(Math.max(0, one.start - 2), one.start));
    if (!namedNext && !calledBy && !someoneElses && !trade && !found.has(one.text)) found.set(one.text, { name: one.text, relation: one.text });
    else if (namedNext) {
      const name = [...found.keys()].find((candidate) => after.startsWith(candidate) || after.startsWith(`叫${candidate}`));
      const person = name ? found.get(name) : undefined;
      if (name && person && person.relation === '') found.set(name, { name, relation: one.text });
    }
  }
  return {
    answer,
    spoken,
    named,
    people: [...found.values()],
    places: named.filter((one) => one.kind === 'place').map((one) => one.text),
    images: imagesIn(spoken),
    events: eventsOf(spoken),
    feeling: feelingOf(spoken),
    loss: tellsOfLoss(spoken) && LOSS.test(spoken),
    lossClause: spoken.split(/[，。！？；]/u).find((clause) => LOSS.test(clause)) ?? '',
    regret: /遗憾|可惜|没能|没机会|后悔/u.test(spoken),
  };
}
