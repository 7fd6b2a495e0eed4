import { imagesIn, type Image } from './images';
import { findMentions, kinshipWordsIn } from './mentions';
import { isKinshipWord } from './people-words';
import { tokens } from './segmenter';

/** What a told memory is about, as a writer reads it: who, where, when, what, and how it felt. */
export type Content = {
  /** People as the user called them ("爹", "大哥", "李梅"), most mentioned first. */
  people: string[];
  /** Relatives the memory names by kinship ("爹", "老伴"), most mentioned first. */
  family: string[];
  /** How the words tie a named person to the user ("张建国" → "老伴", "李梅" → "同学"). */
  relations: Readonly<Record<string, string>>;
  /** The person the memory is mostly about, when one stands out. */
  mainPerson: string | null;
  places: string[];
  /** Time words ("腊月", "那年冬天", "1965年", "七岁"), in order of telling. */
  times: string[];
  /** The earliest year told, when there is one, and how the user said it ("一九四八年"). */
  year: number | null;
  yearText: string | null;
  /** The sentences of the telling, so a writer can see what is told together. */
  sentences: string[];
  /** Things named by nouns ("包子", "铁匠铺"): the images first, in the order told, then other nouns. */
  objects: string[];
  /** The concrete things of the memory, each with how it is counted, in the order told. */
  images: Image[];
  foods: string[];
  /** Sky, water, weather and plants of the telling ("河", "雪", "槐树"). */
  nature: string[];
  season: 'spring' | 'summer' | 'autumn' | 'winter' | null;
  /** The memory is of the user's life today ("现在我和老伴还住在杭州"). */
  aboutNow: boolean;
  events: Event[];
  feeling: Feeling;
};

export type Feeling = 'warm' | 'hard' | 'none';

export type Event =
  | 'birth'
  | 'childBirth'
  | 'festival'
  | 'school'
  | 'work'
  | 'army'
  | 'countryside'
  | 'marriage'
  | 'move'
  | 'flood'
  | 'illness'
  | 'loss'
  | 'divorce'
  | 'retirement'
  | 'grandchildren'
  | 'travel';

const EVENT_WORDS: readonly (readonly [Event, RegExp])[] = [
  ['grandchildren', /孙子|孙女|外孙|(儿子|女儿|[小阿][\u4e00-\u9fff])的(女儿|儿子|孩子)/u],
  // "我们的女儿小红出生了" is a child's birth, not the user's; someone else's child ("小军的女儿") is no child of theirs.
  ['childBirth', /(?:(?<!的)|(?<=(?:我|我们|咱们|俺|咱)的))(儿子|女儿|孩子|闺女|老大|老二)[^。！？的]{0,8}(出生|生下来|落地|降生)|生了(个|一个)?(儿子|女儿|闺女|小子|丫头)|又有了(儿子|女儿|闺女)/u],
  ['birth', /我(?!们)[^。！？，儿女孩闺]{0,10}(出生|生在|生于|落地)|(出生|生)在[^。！？]{0,10}(那年|那天|腊月|冬天|春天)/u],
  ['festival', /过年|春节|年三十|除夕|大年|腊月|中秋|端午|元宵|年夜饭/u],
  ['school', /上学|读书|我[^。！？，班]{0,3}考上|入学|毕业|同桌|班上|课本|背课文|进了[^。！？，]{0,6}(中学|小学|学院|大学)/u],
  ['work', /进厂|上班|车间|工厂|工作|干活|单位|工资|在[^。！？，]{0,6}厂当|当[^。！？，]{0,3}工(?![作人])|我[^。！？，]{0,6}当了?学徒|教书|教语文|教数学|站上讲台|分到/u],
  ['army', /当兵|参军|部队|入伍|连队|战友/u],
  ['countryside', /下乡|插队|知青/u],
  ['marriage', /结婚|成家|嫁给|娶了|婚礼|相亲|对象/u],
  // "把竹榻搬到弄堂里" moves a thing, not a home.
  ['move', /搬家|(?<!把[^，。！？]{0,6})(?:搬到|搬进|迁到)/u],
  ['flood', /发大水|洪水|涨水|决堤/u],
  // "给人看病" is a healer's work, no illness.
  ['illness', /生病|住院|(?<!给(?:人|病人|乡亲|乡亲们|大家|村里人|老乡|群众))看病|手术|病了/u],
  ['loss', /去世|过世|走了以后|不在了|离开了我们/u],
  ['divorce', /离婚|离了婚|离的婚/u],
  ['retirement', /退休/u],
  ['travel', /旅游|旅行|出远门|坐火车|去了一趟/u],
];

const NOT_TIMES = new Set(['现在', '如今', '后来', '当时', '以前', '今天', '时候', '天天', '每天', '整天', '平时', '一直', '周末', '白天', '晚上', '早上', '过去', '当年']);
const SEASONS: readonly (readonly [Content['season'] & string, RegExp])[] = [
  ['winter', /冬|腊月|雪|过年|春节|除夕|年三十|寒/u],
  ['summer', /夏天|夏日|暑假|热天|伏天/u],
  ['autumn', /秋|中秋|收麦|收稻/u],
  ['spring', /春天|开春|清明|春耕/u],
];
// Nouns too general to say what a memory is about.
const GENERAL = new Set([
  '时候', '事', '事情', '东西', '日子', '人', '大家', '家里', '地方', '样子', '时间', '年代', '那年', '今年', '小时候', '后来',
  '一辈子', '心里', '家', '话', '声音', '味道', '办法', '意思', '身体', '门口', '回事', '会儿', '天天', '早上', '晚上', '现在',
  '以前', '当时', '那时', '年', '岁', '个子', '东边', '西边', '旁边', '里面', '外面', '上面', '下面', '全家', '一家', '老家',
  '习惯', '故事', '感觉', '心情', '问题', '情况', '工作', '生活', '老高', '一辈子', '视频', '周末', '学生', '学生们', '好人', '腿脚',
  '同事', '邻居', '孩子', '孩子们', '大会', '钟头', '小时', '分钟', '队', '话都', '一圈', '两圈', '一夜', '头一回', '长大', '人家', '王家',
  // Verbs and phrases the segmenter tags as nouns.
  '罩住', '带我去', '见面', '回家', '有点', '对面', '写字', '批作业', '坐火车', '念书', '毕业', '照', '记', '娘俩', '家伙',
]);
// Nouns for people by their trade or role ("接生婆", "技术员"): no thing a memory is about.
const ROLE_NOUN = /(婆|匠|员|生|长|师|工|人|夫|家|们|俩|子弟)$/u;
const WARM = [
  '高兴', '开心', '快乐', '幸福', '骄傲', '自豪', '满足', '感激', '温暖', '热闹', '喜欢', '香', '甜', '笑', '乐', '盼', '暖', '好吃',
  '新衣裳', '过年', '蒸包子', '表扬', '得意', '好看', '漂亮', '好人', '记着', '疼我', '背着我', '最爱', '爱玩', '好玩', '过瘾', '痛快',
  '一玩就是',
];
// "哭" and "疼" are left out: tears at a birth or a wedding are no hardship.
const HARD = ['冻裂', '挨冻', '遭罪', '苦', '难过', '伤心', '累', '饿', '穷', '害怕', '委屈', '后悔', '舍不得', '难受', '不容易', '辛苦', '生病', '去世', '挨饿', '受罪', '发大水', '吃不饱', '紧巴', '离婚', '离了婚'];
// Companions by role come after family and named people when a writer picks whom a memory is about.
export const ROLE_WORDS: ReadonlySet<string> = new Set(['同事', '邻居', '朋友', '同学', '战友', '老师', '师傅', '校长', '同桌']);
// "当老师", "供出了一个老师": a role word after these names a trade, not a person.
const AS_TRADE = /(当|做|成了|是个|一个|当了一辈子|当上)$/u;
const NEGATED = /(不|没|没有|一点也不|一点都不|并不)$/u;
const CHINESE_DIGITS: Readonly<Record<string, string>> = { 〇: '0', 零: '0', 一: '1', 二: '2', 三: '3', 四: '4', 五: '5', 六: '6', 七: '7', 八: '8', 九: '9' };

function ranked(words: readonly string[]): string[] {
  const counts = new Map<string, number>();
  words.forEach((word) => counts.set(word, (counts.get(word) ?? 0) + 1));
  return [...counts.keys()].sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || words.indexOf(a) - words.indexOf(b));
}

function yearOf(text: string): { year: number; said: string } | null {
  const years = [...text.matchAll(/((?:19|20)\d{2}|[一二三四五六七八九〇零]{4})年/gu)].map((match) => ({
    year: Number(Array.from(match[1] ?? '').map((ch) => CHINESE_DIGITS[ch] ?? ch).join('')),
    said: match[0],
  }));
  const plausible = years.filter(({ year }) => year >= 1900 && year <= 2100).sort((a, b) => a.year - b.year);
  return plausible[0] ?? null;
}

/** How the words feel: hardship words outweighing happy ones (negated ones not counted) read as hard. */
export function feelingOf(text: string): Feeling {
  const count = (words: readonly string[]) =>
    words.reduce((sum, word) => {
      let at = text.indexOf(word);
      let hits = 0;
      while (at !== -1) {
        if (!NEGATED.test(text.slice(Math.max(0, at - 4), at))) hits += 1;
        at = text.indexOf(word, at + word.length);
      }
      return sum + hits;
    }, 0);
  const hard = count(HARD);
  const warm = count(WARM);
  if (hard === 0 && warm === 0) return 'none';
  return hard > warm ? 'hard' : 'warm';
}

// The turns of a life that name a chapter before the everyday around them.
const WEIGHT: readonly Event[] = [
  'birth', 'childBirth', 'marriage', 'loss', 'divorce', 'army', 'countryside', 'flood', 'retirement', 'grandchildren', 'move',
  'travel', 'school', 'work', 'festival', 'illness',
];

/** Where the words of the event stand in the text, or -1. */
export function whereTold(text: string, event: Event): number {
  return EVENT_WORDS.find(([one]) => one === event)?.[1].exec(text)?.index ?? -1;
}

/** The events the words tell of, the weightiest first. */
export function eventsOf(text: string): Event[] {
  const events = EVENT_WORDS.filter(([, pattern]) => pattern.test(text)).map(([event]) => event);
  // A child's birth is the parent's story, not the user's own.
  const own = events.includes('childBirth') ? events.filter((event) => event !== 'birth') : events;
  return own.sort((a, b) => WEIGHT.indexOf(a) - WEIGHT.indexOf(b));
}

export function readContent(text: string): Content {
  const list = tokens(text);
  const mentions = findMentions(text, { narrator: '', people: [], places: [] });
  // A titled name is the person by name and title ("刘师傅"), as the user called them.
  const names = mentions.flatMap((m) =>
    m.kind === 'person' && m.form !== 'familiar' && m.form !== 'family' ? [m.form === 'titled' ? m.key : text.slice(m.start, m.end)] : [],
  );
  // Workplaces without a town in front ("纺织厂") are places of the memory too.
  const workplaces = list.filter((token) => token.tag === 'n' && /[^工]厂$|矿$/u.test(token.word) && token.word.length >= 3).map((token) => token.word);
  const places = [...mentions.flatMap((m) => (m.kind !== 'person' ? [text.slice(m.start, m.end)] : [])), ...workplaces];
  const inMention = (start: number) => mentions.some((m) => m.start <= start && start < m.end);
  const kin = kinshipWordsIn(text);
  // "叫我奶奶" is what others call the user, "当老师" a trade: neither is another person.
  const said = (word: string) => {
    let count = 0;
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      const before = text.slice(Math.max(0, at - 6), at);
      // "我们娘俩": mother and child together, no third person.
      const pair = /^儿?俩/u.test(text.slice(at + word.length));
      // "小军的女儿" is someone else's daughter, no relative of the user's by that word.
      const theirs = /[^我咱俺]的$/u.test(before);
      if (!pair && !theirs && !/叫我$|我叫$|叫$/u.test(before) && !(ROLE_WORDS.has(word) && AS_TRADE.test(before))) count += 1;
    }
    return count;
  };
  const kinCounts = kin.flatMap((word) => Array<string>(said(word)).fill(word));
  // "可爹的铁匠铺早就没了": a thing the user says is gone is no thing still standing.
  const images = imagesIn(text).map((image) =>
    new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了|拆了)`, 'u').test(text) ? { ...image, gone: true } : image,
  );
  const nouns = list.filter(
    (token) =>
      token.tag === 'n' &&
      token.word.length >= 2 &&
      token.word.length <= 3 &&
      !GENERAL.has(token.word) &&
      !ROLE_NOUN.test(token.word) &&
      !kin.includes(token.word) &&
      !inMention(token.start) &&
      /^[\u4e00-\u9fff]+$/u.test(token.word),
  );
  const imageWords = images.map((image) => image.word);
  const things = ranked(nouns.map((token) => token.word)).filter((word) => !imageWords.some((image) => image.includes(word) || word.includes(image)));
  const times = [
    ...new Set(
      list
        .filter((token) => token.tag === 't' || /^(\d{4}|[一二三四五六七八九〇零]{4})年$|岁$/u.test(token.word) || /^(腊月|正月|冬天|夏天|秋天|春天)$/u.test(token.word))
        // "比我大六岁" is a difference of ages, no time of the user's life.
        .filter((token) => !(/岁$/u.test(token.word) && /[大小]$/u.test(text.slice(0, token.start))))
        .map((token) => token.word)
        .filter((word) => word.length >= 2 && !NOT_TIMES.has(word)),
    ),
  ];
  const people = ranked([...kinCounts, ...names]);
  const relations: Record<string, string> = {};
  for (const mention of mentions) {
    const name = text.slice(mention.start, mention.end);
    if (mention.kind === 'person' && mention.form !== 'family' && mention.relation !== '' && relations[name] === undefined) {
      relations[name] = mention.relation;
    }
  }
  // Whom the memory is about: someone told of in half its sentences or more, not a role like 同事.
  const sentences = text.split(/(?<=[。！？!?])/u).filter((sentence) => /[\u4e00-\u9fff]/u.test(sentence));
  const top = people.find((person) => !ROLE_WORDS.has(person));
  const told = top === undefined ? 0 : sentences.filter((sentence) => sentence.includes(top)).length;
  const stands = top !== undefined && told >= Math.max(sentences.length > 1 ? 2 : 1, sentences.length / 2);
  const seasons = SEASONS.map(([season, pattern]) => ({ season, at: text.search(pattern) })).filter(({ at }) => at !== -1);
  return {
    mainPerson: stands ? (top ?? null) : null,
    people: [...people.filter((person) => !ROLE_WORDS.has(person)), ...people.filter((person) => ROLE_WORDS.has(person))],
    family: people.filter((person) => isKinshipWord(person) && !ROLE_WORDS.has(person)),
    relations,
    places: [...new Set(places)],
    times,
    year: yearOf(text)?.year ?? null,
    yearText: yearOf(text)?.said ?? null,
    sentences,
    objects: [...imageWords, ...things],
    images,
    foods: images.filter((image) => image.kind === 'food').map((image) => image.word),
    nature: images.filter((image) => image.kind === 'nature').map((image) => image.word),
    // The season told first sets the scene.
    season: seasons.sort((a, b) => a.at - b.at)[0]?.season ?? null,
    // Told from today: the first words set the time ("现在我和老伴还住在杭州"), not a closing's "如今想起".
    aboutNow: /^(现在|如今|这些年|最近)/u.test(text.trim()),
    events: eventsOf(text),
    feeling: feelingOf(text),
  };
}
