/** Plain-text reading of what the user said: sentences, people, places, feelings. Pure, no AI. */
import { feelingOf } from '../../../memoir/language/content';
import { findMentions } from '../../../memoir/language/mentions';

// Longer words first so that "外孙女" wins over "外孙".
const KIN: readonly string[] = [
  '外公', '外婆', '姥姥', '姥爷', '爷爷', '奶奶', '父亲', '母亲', '爸爸', '妈妈', '老爸', '老妈',
  '大哥', '二哥', '大姐', '二姐', '哥哥', '姐姐', '弟弟', '妹妹', '老伴', '爱人', '丈夫', '妻子',
  '老公', '老婆', '媳妇', '儿子', '女儿', '孙子', '孙女', '外孙女', '外孙', '女婿', '舅舅', '姑姑',
  '叔叔', '伯伯', '姨妈', '婆婆', '公公', '班主任', '师傅', '老师', '同学', '战友', '同事', '邻居', '朋友', '爹', '娘',
].sort((a, b) => b.length - a.length);

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const TITLES = '老师|师傅|阿姨|叔叔|大爷|大妈|大姐|大哥|奶奶|爷爷|伯伯|婶婶|医生|厂长|队长|书记|主任';

const TITLED_NAME = new RegExp(`([${SURNAMES}])(${TITLES})`, 'g');
const NICKNAME = new RegExp(`((?:老|小)[${SURNAMES}])(?=[^一-龥]|$|[和跟说是的家也都就还在])`, 'g');
const CALLED = new RegExp(`(?:名叫|名字叫|叫做|叫)([${SURNAMES}][一-龥]{1,2}?)(?=[，。！？、,.!?\\s的和]|$)`, 'g');
const PLACE = /(?:在|去|到|回|从|住)([一-龥]{1,6}?(?:村|镇|乡|县|市|省|厂|中学|小学|大学|学校|部队|农场|公社|胡同|街))/g;
const YEAR = /((?:19|20)\d{2}|[一二三四五六七八九〇零]{4})年/;
const AGE = /([0-9一二三四五六七八九十两]{1,3})岁/;

export type Feeling = 'warm' | 'hard' | 'none';

export type Person = { name: string; relation: string };

export type Topic = 'food' | 'work' | 'school' | 'home' | 'festival' | 'travel' | 'love' | 'children' | 'health';

export const TOPIC_WORDS: Readonly<Record<Topic, readonly string[]>> = {
  food: ['吃', '饭', '馒头', '红薯', '粥', '面条', '饺子', '味道', '做菜', '烧饭'],
  work: ['上班', '工厂', '厂里', '干活', '种地', '工作', '单位', '车间', '工资', '下乡', '插队'],
  school: ['上学', '学校', '读书', '考试', '课', '毕业', '作业'],
  home: ['老家', '房子', '院子', '屋', '搬家', '家里'],
  festival: ['过年', '春节', '中秋', '端午', '元宵', '年夜饭'],
  travel: ['火车', '出门', '坐车', '远门', '北京', '上海', '城里'],
  love: ['结婚', '对象', '相亲', '谈恋爱', '婚礼', '认识了', '介绍的', '见面'],
  children: ['孩子', '儿子', '女儿', '生了', '带孩子'],
  health: ['生病', '住院', '身体', '医院', '看病'],
};

const FILLER = /^(嗯+|啊+|哦+|对|是的?|没有?|不知道|记不清了?|忘了|想不起来了?|就这样吧?|没什么|还行|还好)[。！？!?.，,…]*$/;

/** Sentences of a spoken answer, without empty pieces; very long ones split at commas into readable parts. */
export function sentences(text: string): string[] {
  const parts = text
    .replace(/\s+/g, ' ')
    .split(/(?<=[。！？!?；;…])|\n/)
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  return parts.flatMap((part) => (part.length <= 60 ? [part] : splitLong(part)));
}

function splitLong(sentence: string): string[] {
  const pieces = sentence.split(/(?<=[，,])/);
  const result: string[] = [];
  let current = '';
  for (const piece of pieces) {
    if (current.length + piece.length > 50 && current.length > 0) {
      result.push(current);
      current = piece;
    } else {
      current += piece;
    }
  }
  if (current.length > 0) result.push(current);
  return result.map((part) => part.trim());
}

export function isFiller(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length === 0 || FILLER.test(trimmed);
}

/** Chinese characters only (punctuation and spaces left out), for length judgements. */
export function hanLength(text: string): number {
  return (text.match(/[一-龥]/g) ?? []).length;
}

/** "大家都叫我阿娣": a name the teller is called by is the teller, no one told of or to ask about. */
export function callsTeller(text: string, name: string): boolean {
  return [...text.matchAll(/(?:叫我|管我叫|喊我)/gu)].some((match) => text.startsWith(name, (match.index ?? 0) + match[0].length));
}

export function people(text: string): Person[] {
  const found = new Map<string, Person>();
  for (const match of text.matchAll(TITLED_NAME)) {
    const name = match[0];
    found.set(name, { name, relation: match[2] ?? '' });
  }
  let told = text;
  for (const match of text.matchAll(CALLED)) {
    const name = match[1];
    if (!name) continue;
    // "我爹叫王铁柱": the name and the kinship word are one person, known by both.
    const before = text.slice(Math.max(0, (match.index ?? 0) - 3), match.index ?? 0);
    const kin = KIN.find((word) => before.endsWith(word));
    found.set(name, { name, relation: kin ?? '' });
    if (kin) told = told.replace(`${kin}${match[0]}`, `　${match[0]}`);
  }
  for (const match of text.matchAll(NICKNAME)) {
    const name = match[1];
    // "溅得老高", "老高兴": 老 as "very" is no familiar name.
    const before = text.charAt((match.index ?? 0) - 1);
    if (name && !/[得很太挺多真]/u.test(before)) found.set(name, { name, relation: '' });
  }
  let rest = [...found.keys()].reduce((acc, name) => acc.split(name).join('　'), told);
  // Names the segmenter reads ("李梅", "孙女朵朵"), with the relation the sentence gives them.
  for (const mention of findMentions(text, { narrator: '', people: [], places: [] })) {
    const name = text.slice(mention.start, mention.end);
    if (mention.kind !== 'person' || mention.form === 'family' || mention.form === 'titled' || found.has(name) || name.length < 2) continue;
    found.set(name, { name, relation: mention.relation });
    rest = rest.split(name).join('　');
  }
  for (const kin of KIN) {
    const spoken = spokenOf(rest, kin);
    if (spoken) found.set(kin, { name: kin, relation: kin });
    rest = rest.split(kin).join('　');
  }
  return [...found.values()].filter((person) => !callsTeller(text, person.name));
}

// "叫我奶奶" names the user, "当了老师" a trade, "小军的女儿" someone else's child, "娘俩" a pair: none is a person told of.
const ROLE_KIN = new Set(['老师', '师傅', '同学', '同事', '邻居', '朋友', '战友', '班主任']);
function spokenOf(text: string, kin: string): boolean {
  for (let at = text.indexOf(kin); at !== -1; at = text.indexOf(kin, at + kin.length)) {
    const before = text.slice(Math.max(0, at - 6), at);
    const after = text.slice(at + kin.length);
    if (/叫我$/u.test(before) || /^儿?俩/u.test(after) || /[^我咱俺]的$/u.test(before)) continue;
    if (ROLE_KIN.has(kin) && /(当|做|成了|当了|一个|当了一辈子|当上)$/u.test(before)) continue;
    return true;
  }
  return false;
}

/** Places the words name, whole ("东关街", not "了东关街"): the segmenter's and the division list's. */
export function places(text: string): string[] {
  const named = findMentions(text, { narrator: '', people: [], places: [] })
    .filter((mention) => mention.kind !== 'person')
    .map((mention) => text.slice(mention.start, mention.end));
  const local = [...text.matchAll(PLACE)].map((match) => match[1] ?? '').filter((place) => place.length >= 2);
  return [...new Set([...named, ...local.filter((place) => !/^[了着过的]/u.test(place) && !named.some((name) => place.includes(name)))])];
}

export function feeling(text: string): Feeling {
  return feelingOf(text);
}

export function topics(text: string): Topic[] {
  return (Object.keys(TOPIC_WORDS) as Topic[]).filter((topic) => TOPIC_WORDS[topic].some((word) => text.includes(word)));
}

export function yearOrAge(text: string): string | null {
  return YEAR.exec(text)?.[0] ?? AGE.exec(text)?.[0] ?? null;
}

/** A detail is something a memoir can hold on to: a person, a place, a time, a feeling, or enough words. */
export function hasDetail(text: string): boolean {
  return (
    people(text).length > 0 ||
    places(text).length > 0 ||
    yearOrAge(text) !== null ||
    feeling(text) !== 'none' ||
    /小时候|那年|那时候|后来|当年|第一次|记得/.test(text) ||
    hanLength(text) >= 14
  );
}

/** A stable small number from text, so the same input always picks the same wording. */
export function hashOf(text: string): number {
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}
