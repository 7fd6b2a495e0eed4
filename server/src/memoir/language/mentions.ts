import { partnersIn } from './name-frames';
import { isKinshipWord, KINSHIP_WORDS, NOT_NAMES, surnameLength, TITLES } from './people-words';
import { listedPlace, NOT_PLACES, ORDINARY_PLACE_WORDS, PLACE_WORDS_TO_KEEP } from './places';
import { listedAsName, tokens, type Token } from './segmenter';

/** A person the device already knows: from its profile or from the people its answers named. */
export type KnownPerson = { name: string; relation: string };

export type KnownNames = {
  /** The user's own name; the memoir's "我". */
  narrator: string;
  people: readonly KnownPerson[];
  places: readonly string[];
};

/**
 * How a person is named at this spot: by name, a surname before a title (王师傅), the familiar form (老王),
 * the slot after "叫" that a name fills, a name standing right after the kinship word it explains (老伴张建国),
 * the surname of a family (王家; relation "我" when it is the user's own: 咱们王家), or a surname told ("老师姓周").
 */
export type PersonForm = 'name' | 'titled' | 'familiar' | 'naming' | 'apposition' | 'family' | 'surname';

export type Mention =
  | { kind: 'person'; start: number; end: number; key: string; relation: string; form: PersonForm }
  /** `type` is the kind of place the stand-in keeps ("村", "街"), "地" for a city, county or province. */
  | { kind: 'place'; start: number; end: number; key: string; type: string }
  /** `type` is the generic kind of the organisation ("师范学院", "棉纺厂", "医院"). */
  | { kind: 'org'; start: number; end: number; key: string; type: string };

const HAN = /^[\u4e00-\u9fff]+$/u;
const NAMING_VERBS = new Set(['叫', '名叫', '叫做', '取名', '起名', '唤']);
const PRONOUNS = new Set(['我', '他', '她', '我们', '他们', '她们', '咱', '俺']);
const DEGREE_WORDS = new Set(['得', '很', '太', '挺', '好', '多', '真', '那么', '这么', '溅得', '蹦得', '跳得', '长得']);
const LOCATIVES = /(在|到|去|回|从|住|来自|老家|家在|离开|搬到|住在|回到|去了|到了|回了|生在|长在|去过|到过|住过|回过|嫁到)$/u;
const PLACE_FOLLOWERS = /^(人|老家|一带|那边|这边|城|县城|市里|乡下|农村)/u;
const LOCAL_SUFFIXES = ['胡同', '村', '庄', '屯', '镇', '乡', '街', '巷', '弄', '沟', '湾', '营', '堡', '寨', '坡', '岭'];
const PLACE_AND_WHERE = /^[村屯镇乡寨庄城县院街](?:里|上|边|口|头|外|内|子)$/u;
const STREETS = /^(路|街|大街|大道|巷)/u;
// The lanes of 上海 and 天津 are named "…里" (福寿里, 德兴里); "里" is otherwise "in", so only a proper name takes it.
const LANE = '里';
// Kinds of a village or a town: after a name of any shape ("靠山屯", "前进屯", "弄平寨"), where the name stands alone.
const VILLAGE_KINDS = new Set(['村', '屯', '庄', '寨', '镇', '乡']);
// Words before a kind of village that make no name of it ("贫困乡", "附近村").
const NOT_VILLAGE_STEMS = new Set(['贫困', '偏远', '边远', '附近', '周边', '邻近', '整个', '这个', '那个', '哪个', '一个', '各个', '别的', '隔壁', '山区', '农村']);
// Where a name of a village may start: after a mark, a word that places it, or "的".
const BEFORE_VILLAGE = /^(的|在|到|去|回|从|叫|是|了|过|住|和|跟|与)$/u;
// Characters that end or join clauses and never stand inside a name.
const NOT_IN_NAMES = /[的了着过和跟与同在是也就都还又才把被给对向从到说让叫很太最么吗呢吧啊呀哩嘞呗啦嘛哟不没比我你他她它们]/u;
// A name does not end in the kind of a place: "柯/桥/镇" is a town.
const PLACE_KIND_CHAR = /[镇村乡县市区省庄屯寨街巷弄路里桥湾河江湖山]/u;
// "一棵老榆树": after a measure word a listed place that is also a word is that word.
const COUNTED = /[棵株颗朵根片块]老?$/u;
// What a child or a grandchild named after their kin word may do next: "女儿春花出嫁了".
const LIFE_AFTER_NAME = /^(出生|出世|出嫁|生下来|落地|降生|考上|当兵|参军|结婚|嫁到|嫁给|上大学|上小学|上中学|上初中|上高中|今年|长大|从小)/u;
// The divisions above a town: a name with one is a place, whatever the segmenter tags it ("徐汇区").
const DIVISION_END = /^[\u4e00-\u9fff]{2,}[省市县区]$/u;
// Street names found in nearly every town ("人民路", "解放路"): they tell no place.
const EVERY_TOWN_STREETS = new Set(['人民', '解放', '中山', '建设', '和平', '胜利', '新华', '文化', '东风', '工人', '光明', '团结', '红旗', '环城']);
// Words before a kind of place that make no name of it ("到镇上", "那条街", "村里").
const NOT_STEMS = /^(这|那|哪|每|各|本|全|整|满|半|到|在|去|回|从|了|的|上|下|里|小|大|老|新|旧|一|两|几|前|后|左|右|对|隔壁|我们|咱们|他们)$/u;
const STEM_TAGS = /^(ns|nz|zg|ng|j|nr|nrt|nrfg|b)$/u;
const WATER = /^(河|江|湖|溪|塘|渠)/u;
const PLACE_KIND_AFTER = /^(镇|村|乡|县|市|区|省|街|路|巷|弄|庄|屯|湾|桥)/u;
const ORG_TYPES = [
  '师范学院', '师范大学', '人民医院', '中心医院', '供销社', '研究所', '研究院', '百货大楼', '百货公司', '学院', '大学', '中学',
  '小学', '学校', '医院', '公司', '工厂', '商店', '公社', '大队', '农场', '银行', '报社', '剧团', '煤矿', '矿', '厂', '局', '站',
  '卫生院', '卫生所', '棉纺厂', '纺织厂', '盐厂', '机械厂', '拖拉机站', '粮站', '托儿所', '幼儿园', '中心小学', '完小', '故居', '纪念馆',
];
// Words of a surname and 家 that name no family.
const NOT_FAMILIES = new Set(['万家', '管家', '安家', '成家', '商家', '农家', '全家', '时家', '和家', '向家', '于家', '应家', '通家']);
const OWN = /(咱们|我们|咱|我|俺们|俺)$/u;
// Grandchildren, nephews and nieces: the relation of a relative's child to the user ("儿子的女儿" is a 孙女).
const CHILD_OF: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  儿子: { 女儿: '孙女', 儿子: '孙子', 闺女: '孙女' },
  女儿: { 女儿: '外孙女', 儿子: '外孙', 闺女: '外孙女' },
  闺女: { 女儿: '外孙女', 儿子: '外孙', 闺女: '外孙女' },
  哥哥: { 女儿: '侄女', 儿子: '侄子' },
  大哥: { 女儿: '侄女', 儿子: '侄子' },
  弟弟: { 女儿: '侄女', 儿子: '侄子' },
  姐姐: { 女儿: '外甥女', 儿子: '外甥' },
  妹妹: { 女儿: '外甥女', 儿子: '外甥' },
};
// A child's brother or sister is the user's child too ("小红的弟弟小军" is the user's son).
const SIBLING_OF: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  儿子: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿' },
  女儿: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿' },
  闺女: { 弟弟: '儿子', 哥哥: '儿子', 妹妹: '女儿', 姐姐: '女儿' },
};
const SHAPED_PLACE = /(广场|公园|[湖河江山岛湾港寺庙塔园宫门关])$/u;
const CONJUNCTIONS = new Set(['和', '跟', '与', '同', '给', '让', '叫', '找', '对']);
const LIST_WORDS = new Set(['和', '跟', '与', '同', '还有', '以及', '是', '、']);
// Titles that follow a surname or a full name, read even where the segmenter takes the surname for a word.
const NAME_TITLES = ['老师', '师傅', '大夫', '医生', '书记', '主任', '厂长', '校长', '队长'];
const MEETING_VERBS = /^(认识了?|嫁给了?|娶了|遇到了?|碰到了?|见到了?|找了|找到了?|跟着|陪着)$/u;

function isHan(text: string): boolean {
  return HAN.test(text);
}

function isNameTag(tag: string): boolean {
  return tag.startsWith('nr');
}

/** The token holding a character, by its place in the text. */
function tokenAt(reader: Reader, at: number): Token | undefined {
  return reader.list[reader.holder[at] ?? -1];
}

/** A span may cut through a proper-noun token (jieba glues "和秀兰" together), never through an ordinary word. */
function alignedTo(reader: Reader, start: number, end: number): boolean {
  const cuts = (token: Token | undefined, at: number) => token !== undefined && token.start < at && at < token.end && !isNameTag(token.tag) && token.tag !== 'nz';
  return !cuts(tokenAt(reader, start), start) && !cuts(tokenAt(reader, end), end);
}

/** Where each of the words stands in the text, in one pass: the longest word wins where several start. */
function occurrencesOf(text: string, words: readonly string[]): { word: string; start: number }[] {
  const byFirst = new Map<string, string[]>();
  for (const word of [...new Set(words)].filter((one) => one !== '').sort((a, b) => b.length - a.length)) {
    byFirst.set(word.charAt(0), [...(byFirst.get(word.charAt(0)) ?? []), word]);
  }
  const found: { word: string; start: number }[] = [];
  for (let at = 0; at < text.length; at += 1) {
    for (const word of byFirst.get(text.charAt(at)) ?? []) {
      if (text.startsWith(word, at)) found.push({ word, start: at });
    }
  }
  return found;
}

/** The given name of a full name (建国 of 王建国), when it is long enough to be told apart from words. */
function givenName(name: string): string | null {
  const surname = surnameLength(name);
  const given = name.slice(surname);
  return surname > 0 && given.length === 2 && name.length <= 4 && !TITLES.includes(given) && !isKinshipWord(given) ? given : null;
}

type Reader = {
  text: string;
  list: readonly Token[];
  known: KnownNames;
  /** For each character, the index of the token holding it. */
  holder: Int32Array;
  /** For each character, the index of the token starting there, or -1. */
  starts: Int32Array;
};

function readerOf(text: string, list: readonly Token[], known: KnownNames): Reader {
  const holder = new Int32Array(text.length + 1).fill(-1);
  const starts = new Int32Array(text.length + 1).fill(-1);
  list.forEach((token, index) => {
    holder.fill(index, token.start, token.end);
    starts[token.start] = index;
  });
  return { text, list, known, holder, starts };
}

function tokenIndexAt(reader: Reader, start: number): number {
  return reader.starts[start] ?? -1;
}

/** A name starting at token `index`: a surname token and its given name, or a whole person token. */
// "桂花树", "石榴花": a surname in front of a plant or a tree makes no name.
const PLANT = /[树花草林]$/u;

function nameAt(reader: Reader, index: number, loose: boolean): { end: number; name: string } | null {
  const token = reader.list[index];
  if (!token || !isHan(token.word) || isKinshipWord(token.word) || NOT_NAMES.has(token.word) || PLANT.test(token.word)) return null;
  const next = reader.list[index + 1];
  const surname = surnameLength(token.word);
  if (token.word.length === surname && next && isHan(next.word) && next.word.length <= 2 && !isKinshipWord(next.word)) {
    if (TITLES.includes(next.word)) return null;
    // "钱/晓/峰", "孟/凡/荣": a given name jieba cut into single characters, none of them a joining word.
    const after = reader.list[index + 2];
    const single = (piece: Token | undefined) => piece !== undefined && piece.word.length === 1 && isHan(piece.word) && !NOT_IN_NAMES.test(piece.word);
    const third = single(next) && single(after) && after !== undefined && !PLACE_KIND_CHAR.test(after.word) ? after : undefined;
    if (isNameTag(token.tag) || loose) return { end: (third ?? next).end, name: token.word + next.word + (third?.word ?? '') };
  }
  if (token.word.length >= 2 && token.word.length <= 4 && (surname > 0 || loose) && (isNameTag(token.tag) || loose)) {
    return { end: token.end, name: token.word };
  }
  if (loose && /^[小老阿]$/u.test(token.word) && next && isHan(next.word) && next.word.length === 1) {
    return { end: next.end, name: token.word + next.word };
  }
  // 朵朵, 毛毛: a child's doubled name after the kinship word.
  if (loose && token.word.length === 2 && token.word.charAt(0) === token.word.charAt(1)) return { end: token.end, name: token.word };
  // "女儿丽/珠", "儿子志/明": two or three characters the segmenter cut apart, up to a mark or a joining word.
  if (loose && isSingleNameChar(token)) {
    let at = index + 1;
    while (at - index < 3 && isSingleNameChar(reader.list[at])) at += 1;
    const last = reader.list[at - 1];
    if (at - index >= 2 && last) return { end: last.end, name: reader.text.slice(token.start, last.end) };
  }
  return null;
}

/**
 * What "叫" names when it is a place: the words after it, up to the next mark, ending in a kind of village or lane
 * ("叫前进屯", "弄堂叫福寿里", "改叫了靠山村"), whatever the segmenter made of the name itself.
 */
function placeCalled(reader: Reader, from: number): Mention | null {
  const { list, text } = reader;
  const first = list[from];
  if (!first) return null;
  let best: Mention | null = null;
  for (let end = from; end < from + 4 && list[end] && isHan(list[end]?.word ?? ''); end += 1) {
    const called = text.slice(first.start, list[end]?.end ?? first.start);
    if (called.length > 6) break;
    const kind = [...LOCAL_SUFFIXES, LANE].find((one) => called.endsWith(one) && called.length >= one.length + 2);
    const stem = kind ? called.slice(0, -kind.length) : '';
    if (kind && !NOT_IN_NAMES.test(stem) && !ORDINARY_PLACE_WORDS.has(called)) best = { kind: 'place', start: first.start, end: first.start + called.length, key: called, type: kind };
  }
  return best;
}

/**
 * Whether the words right after a kinship word are that relative's name: a surname and a given name ("儿子钱小龙"),
 * a name the segmenter knows ("儿子建国"), a child's "小…" or doubled name, or words a life goes on with after a
 * name ("女儿春花出嫁了"); not "女儿小学毕业", "老伴身体不好".
 */
function plausibleAfterKin(reader: Reader, from: number, name: { end: number; name: string }): boolean {
  const first = reader.list[from];
  if (!first) return false;
  const oneWord = first.end === name.end;
  const after = reader.text.slice(name.end);
  const ordinaryWord = oneWord && !isNameTag(first.tag) && !/^(ns|nz)$/u.test(first.tag);
  if (/^(.)\1$/u.test(name.name)) return true;
  // "女儿长大了", "女儿去年出嫁": what a life goes on with, or a time, is no name.
  if (LIFE_AFTER_NAME.test(name.name) || (oneWord && first.tag.startsWith('t'))) return false;
  // "阿土", "阿花": 阿 and one character, after a kinship word, is what the relative is called.
  if (/^阿.$/u.test(name.name)) return !TITLES.includes(name.name) && !isKinshipWord(name.name);
  // Characters cut apart that make no word, then a mark, a joining word or what a life goes on with.
  if (!oneWord && Array.from(name.name).length <= 3 && reader.list.slice(from).every((piece) => piece.start >= name.end || isSingleNameChar(piece))) {
    if (/^([，。！？、；]|$)/u.test(after) || NOT_IN_NAMES.test(after.charAt(0)) || LIFE_AFTER_NAME.test(after)) return true;
  }
  if (/^[小阿]/u.test(name.name)) return !ordinaryWord || LIFE_AFTER_NAME.test(after);
  if (/^老/u.test(name.name)) return surnameLength(name.name.slice(1)) === 1;
  // "钱/n 小龙": a lone surname of any noun-like tag, then the given name.
  const loneSurname = first.word.length === surnameLength(name.name) && /^(nr|zg|n|ng|nz|j|b)/u.test(first.tag);
  if (surnameLength(name.name) > 0 && (isNameTag(first.tag) || loneSurname)) return true;
  // "丈夫永福是木匠": a county's name that is also a given name is the name here, unless the sentence places it.
  const listed = listedPlace(name.name);
  const place = listed !== null && (!listed.ambiguous || placeContext(reader.text, first.start, name.end));
  const proper = /^(ns|nz)$/u.test(first.tag) && oneWord && !place && !ORDINARY_PLACE_WORDS.has(name.name);
  return proper || (name.name.length === 2 && LIFE_AFTER_NAME.test(after));
}

function knownPeople(reader: Reader): Mention[] {
  const { text, known } = reader;
  const names: { name: string; key: string; relation: string }[] = [];
  const narrator = known.narrator.trim();
  const people = [
    ...(narrator.length >= 2 ? [{ name: narrator, relation: '我' }] : []),
    ...known.people.filter((person) => person.name.trim().length >= 2 && !isKinshipWord(person.name.trim())),
  ];
  for (const person of people) {
    const name = person.name.trim();
    names.push({ name, key: name, relation: person.relation });
    const given = givenName(name);
    if (given) names.push({ name: given, key: name, relation: person.relation });
  }
  const found: Mention[] = [];
  // A name known twice keeps the relation it was given, whichever came first.
  const byName = new Map<string, { name: string; key: string; relation: string }>();
  for (const entry of names) if (!byName.has(entry.name) || byName.get(entry.name)?.relation === '') byName.set(entry.name, entry);
  for (const { word, start } of occurrencesOf(text, [...byName.keys()])) {
    const entry = byName.get(word);
    if (!entry) continue;
    const { name, key, relation } = entry;
    const end = start + name.length;
    if (!alignedTo(reader, start, end)) continue;
    if (name !== key) {
      // "新中国建国那年": a given name that is also a word stays a word after 中国; "李建国" is someone else.
      if (text.slice(Math.max(0, start - 2), start) === '中国') continue;
      const holder = tokenAt(reader, start);
      if (holder && holder.start < start && surnameLength(text.slice(holder.start, start)) === start - holder.start) continue;
    }
    found.push({ kind: 'person', start, end, key, relation, form: 'name' });
  }
  return found;
}

/** The kinship word at `index` as the user's own relation: "小军的女儿" is the user's 孙女 when 小军 is the son. */
function relationThrough(reader: Reader, index: number): string {
  const { list, known } = reader;
  const word = list[index]?.word ?? '';
  if (list[index - 1]?.word !== '的') return word;
  const owner = list[index - 2]?.word ?? '';
  const ownerText = reader.text.slice(Math.max(0, (list[index - 1]?.start ?? 0) - 4), list[index - 1]?.start ?? 0);
  const knownOwner = known.people.find((person) => person.name.length >= 2 && ownerText.endsWith(person.name));
  const ownerRelation = isKinshipWord(owner) ? owner : (knownOwner?.relation ?? '');
  if (owner === '我' || ownerText.endsWith('我') || OWN.test(ownerText)) return word;
  // Someone else's daughter is no daughter of the user's; unknown, the name stays a plain stand-in.
  return CHILD_OF[ownerRelation]?.[word] ?? SIBLING_OF[ownerRelation]?.[word] ?? '';
}

function patternPeople(reader: Reader): Mention[] {
  const { text, list } = reader;
  const found: Mention[] = [];
  list.forEach((token, index) => {
    // "李/梅/后来": a token already read as part of a name starts no other (every mention starts at or after its token).
    const last = found[found.length - 1];
    if (last && last.start <= token.start && token.start < last.end) return;
    const previous = list[index - 1];
    // 老伴张建国, 我爹叫王铁柱, 大家都叫他老好人
    if (isKinshipWord(token.word) || NAMING_VERBS.has(token.word)) {
      const naming = NAMING_VERBS.has(token.word);
      let from = index + 1;
      if (naming && list[from]?.word === '了') from += 1;
      // "都叫我阿莲妹": what the teller is called is the teller.
      const callsTeller = naming && /^(我|咱|俺)$/u.test(list[from]?.word ?? '');
      if (naming && PRONOUNS.has(list[from]?.word ?? '')) from += 1;
      const first = list[from];
      // "我们叫她秀秀": a character said twice after the naming verb is a pet name, whatever jieba tags its halves.
      if (naming && first && first.word.length === 1 && isHan(first.word) && !NOT_IN_NAMES.test(first.word) && list[from + 1]?.word === first.word) {
        const relation = callsTeller ? '我' : previous && isKinshipWord(previous.word) ? relationThrough(reader, index - 1) : '';
        found.push({ kind: 'person', start: first.start, end: first.end + 1, key: first.word.repeat(2), relation, form: 'naming' });
        return;
      }
      const calledPlace = naming ? placeCalled(reader, from) : null;
      if (calledPlace) {
        found.push(calledPlace);
        return;
      }
      // "弟弟叫高栓柱": after a kinship word and "叫", a surname starts a name, however jieba tags it (高/a).
      const surnameFirst = naming && previous !== undefined && isKinshipWord(previous.word) && first !== undefined && first.word.length === 1 && surnameLength(text.slice(first.start)) === 1;
      const notNoun = first !== undefined && /^(v|a|d|i|l|u|p|c|m|q|f|r)/.test(first.tag) && !isNameTag(first.tag) && !/^[小老阿]$/u.test(first.word) && !surnameFirst;
      const name = first && ((/^[cprud]/.test(first.tag) && !naming) || (naming && notNoun)) ? null : nameAt(reader, from, true);
      // "老王的儿子叫王小虎": the son is 老王's, no relation of the user's.
      const relation = callsTeller
        ? '我'
        : naming
          ? previous && isKinshipWord(previous.word)
            ? relationThrough(reader, index - 1)
            : ''
          : relationThrough(reader, index);
      const start = first?.start ?? 0;
      const plausible = name !== null && (naming || plausibleAfterKin(reader, from, name));
      const titleInName = TITLES.find((title) => name !== null && name.name.endsWith(title) && name.name.length > title.length);
      const orgAfter = naming && ORG_TYPES.some((type) => text.startsWith(type, name?.end ?? 0));
      if (name && titleInName && naming) {
        // "都叫他孙厂长": the surname before the title is the name.
        found.push({ kind: 'person', start, end: name.end - titleInName.length, key: name.name, relation: titleInName, form: 'titled' });
      } else if (name && (orgAfter || EVERY_TOWN_STREETS.has(name.name))) {
        // "叫人民电影院": a name of a place of work, found in every town, is no person.
      } else if (name && naming && LOCAL_SUFFIXES.some((kind) => name.name.endsWith(kind) && name.name.length > kind.length)) {
        // "我们村叫东浦村": what is named is a place.
        const kind = LOCAL_SUFFIXES.find((one) => name.name.endsWith(one)) ?? '地';
        found.push({ kind: 'place', start, end: name.end, key: name.name, type: kind });
      } else if (name && plausible && !TITLES.includes(text.slice(name.end, name.end + 2))) {
        // "叫我阿莲妹，": a name called runs to the mark when little is left of the clause.
        const rest = naming ? (/^[\u4e00-\u9fff]{1,2}(?=[，。！？、；]|$)/u.exec(text.slice(name.end))?.[0] ?? '') : '';
        const whole = rest !== '' && !NOT_IN_NAMES.test(rest) && !isKinshipWord(rest) && name.name.length + rest.length <= 4 ? name.name + rest : name.name;
        found.push({ kind: 'person', start, end: start + whole.length, key: whole, relation, form: naming ? 'naming' : 'apposition' });
      } else if (naming && list[from] && !notNoun) {
        // A nickname up to the next mark: "叫我二丫。"
        let end = from;
        // "管我叫爸爸呀": a particle ends what is called.
        while (list[end] && isHan(list[end]?.word ?? '') && !NOT_IN_NAMES.test(list[end]?.word ?? '') && (list[end]?.end ?? 0) - start <= 3) end += 1;
        const last = list[end - 1];
        const stop = list[end];
        // "叫我奶奶": a kinship word is what the user is called, no name; "叫东浦村" names a place.
        const called = last ? text.slice(start, last.end) : '';
        const placeKindAt = LOCAL_SUFFIXES.find((kind) => called.endsWith(kind) && called.length > kind.length);
        if (last && placeKindAt) {
          found.push({ kind: 'place', start, end: last.end, key: called, type: placeKindAt });
        } else if (last && end > from && (!stop || !isHan(stop.word)) && !isKinshipWord(called) && !TITLES.includes(called.replace(/^[老小]/u, ''))) {
          // "叫我孟大姐": a surname and a title; the title stays.
          const title = TITLES.find((one) => called.endsWith(one) && surnameLength(called) === called.length - one.length);
          if (title) found.push({ kind: 'person', start, end: last.end - title.length, key: called, relation: title, form: 'titled' });
          else found.push({ kind: 'person', start, end: last.end, key: text.slice(start, last.end), relation, form: 'naming' });
        }
      }
      return;
    }
    // 老师姓周: the surname alone names the person.
    if (token.word === '姓' && list[index + 1] && surnameLength(list[index + 1]?.word ?? '') === (list[index + 1]?.word.length ?? 0)) {
      const surname = list[index + 1];
      const title = previous && TITLES.includes(previous.word) ? previous.word : '';
      if (surname) found.push({ kind: 'person', start: surname.start, end: surname.end, key: `${surname.word}${title}`, relation: title, form: 'surname' });
      return;
    }
    // 咱们王家, 王家的人
    if (token.word.length === 2 && token.word.endsWith('家') && surnameLength(token.word) === 1 && !NOT_FAMILIES.has(token.word)) {
      const own = OWN.test(text.slice(Math.max(0, token.start - 2), token.start));
      // "张家搬走了": a family is followed by what it does or has; "张家口" is a city, read elsewhere.
      const nextToken = list[index + 1];
      const followsAsFamily = /^(的|人|大院|老)/u.test(text.slice(token.end)) || (nextToken !== undefined && /^(v|d|p|c)/u.test(nextToken.tag));
      if (own || followsAsFamily) {
        found.push({ kind: 'person', start: token.start, end: token.start + 1, key: token.word, relation: own ? '我' : '', form: 'family' });
        return;
      }
    }
    // "马/n 书记", "黄/文/清/老师", "叫我高/a 大夫": a surname the segmenter read as a word, perhaps with a given name
    // it cut into single characters, then a title that follows names.
    const loose = looseTitled(reader, index);
    if (loose) {
      found.push(loose);
      return;
    }
    // 王师傅, 李建国老师
    const title = TITLES.find((candidate) => token.word.endsWith(candidate) && token.word.length > candidate.length);
    if (title && isNameTag(token.tag) && surnameLength(token.word) > 0) {
      const nameEnd = token.end - title.length;
      found.push({ kind: 'person', start: token.start, end: nameEnd, key: token.word, relation: title, form: 'titled' });
      return;
    }
    const next = list[index + 1];
    if (next && TITLES.includes(next.word) && isHan(token.word)) {
      if (isNameTag(token.tag) && surnameLength(token.word) > 0 && !NOT_NAMES.has(token.word)) {
        found.push({ kind: 'person', start: token.start, end: token.end, key: token.word + next.word, relation: next.word, form: 'titled' });
        return;
      }
    }
    // 老王, 小李 — but never "溅得老高" or "老高兴"
    if (previous && DEGREE_WORDS.has(previous.word)) return;
    if (/^[老小][\u4e00-\u9fff]$/u.test(token.word) && isNameTag(token.tag) && surnameLength(token.word.slice(1)) === 1) {
      found.push({ kind: 'person', start: token.start + 1, end: token.end, key: token.word, relation: '', form: 'familiar' });
      return;
    }
    if (/^[老小]$/u.test(token.word) && next && next.word.length === 1 && isNameTag(next.tag) && surnameLength(next.word) === 1) {
      found.push({ kind: 'person', start: next.start, end: next.end, key: token.word + next.word, relation: '', form: 'familiar' });
      return;
    }
    // "阿/j 芳/nr": 阿 before one character the segmenter takes for a name is what someone is called.
    if (token.word === '阿' && next && next.word.length === 1 && isNameTag(next.tag) && !isKinshipWord(token.word + next.word) && !TITLES.includes(token.word + next.word)) {
      found.push({ kind: 'person', start: token.start, end: next.end, key: token.word + next.word, relation: '', form: 'name' });
      return;
    }
    // "还有张/大山、刘/小海", "认识了刘/桂兰": a lone surname and a short name jieba read as something else, in a list of
    // people or after a verb that meets someone.
    const verb = previous?.word === '了' ? `${list[index - 2]?.word ?? ''}了` : (previous?.word ?? '');
    const lead = previous === undefined || !isHan(previous.word) || LIST_WORDS.has(previous.word) || MEETING_VERBS.test(verb);
    if (lead && surnameLength(token.word) === 1 && token.word.length === 1 && next && /^(nr|ns|nz)/.test(next.tag)) {
      const stop = list[index + 2];
      const ends = !stop || !isHan(stop.word) || LIST_WORDS.has(stop.word);
      if (ends && isHan(next.word) && next.word.length <= 2 && !NOT_NAMES.has(token.word + next.word)) {
        found.push({ kind: 'person', start: token.start, end: next.end, key: token.word + next.word, relation: '', form: 'name' });
        return;
      }
    }
    // Any other person token: 张建国, 李/梅, 和秀兰 (jieba glues the 和 on)
    if (!isNameTag(token.tag) || isKinshipWord(token.word) || NOT_NAMES.has(token.word) || PLANT.test(token.word)) return;
    if (CONJUNCTIONS.has(token.word.charAt(0)) && token.word.length === 3) {
      found.push({ kind: 'person', start: token.start + 1, end: token.end, key: token.word.slice(1), relation: '', form: 'name' });
      return;
    }
    const name = nameAt(reader, index, false);
    // "柯桥镇", "杨家埠村": a name followed by the kind of a place is that place, read with its kind.
    if (!name || PLACE_KIND_AFTER.test(text.slice(name.end))) return;
    // "在沙滩上", "师范毕业": a word the dictionary lists as a name but that reads as a word needs a frame to be one.
    if (name.name === token.word && wordLikeName(token.word)) return;
    // "徐汇区", "住在闵行": a division, or a listed place where the sentence puts one, is no person.
    const listed = listedPlace(name.name);
    if (DIVISION_END.test(name.name) || (listed && (!listed.ambiguous || placeContext(text, token.start, name.end)))) {
      found.push({ kind: 'place', start: token.start, end: name.end, key: listed?.key ?? name.name, type: '地' });
      return;
    }
    found.push({ kind: 'person', start: token.start, end: name.end, key: name.name, relation: '', form: 'name' });
  });
  return found;
}

/**
 * A surname and one character, or four characters without a double surname, that jieba's dictionary lists as a name:
 * mostly ordinary words ("沙滩", "米粉") and the famous; a real family's names are not in it.
 */
function wordLikeName(word: string): boolean {
  const surname = surnameLength(word);
  return surname > 0 && (word.length === 2 || (word.length === 4 && surname === 1)) && listedAsName(word);
}

/** A lone surname, up to two single characters of a given name, then a title of those that follow a name. */
function looseTitled(reader: Reader, index: number): Mention | null {
  const { list, text } = reader;
  const token = list[index];
  const previous = list[index - 1];
  if (!token || token.word.length !== 1 || surnameLength(token.word) !== 1 || /^(p|c|u|d|r|m|q|f)/u.test(token.tag)) return null;
  if (previous && (DEGREE_WORDS.has(previous.word) || NAME_TITLES.includes(previous.word))) return null;
  let at = index + 1;
  while (at - index <= 2 && isSingleNameChar(list[at]) && !NAME_TITLES.includes(list[at]?.word ?? '')) at += 1;
  const title = list[at];
  if (!title || !NAME_TITLES.includes(title.word)) return null;
  const end = list[at - 1]?.end ?? token.end;
  return { kind: 'person', start: token.start, end, key: text.slice(token.start, title.end), relation: title.word, form: 'titled' };
}

/** One character of a name that the segmenter cut alone: no joining word, no verb or adverb. */
function isSingleNameChar(token: Token | undefined): boolean {
  return token !== undefined && token.word.length === 1 && isHan(token.word) && !NOT_IN_NAMES.test(token.word) && !/^(v|d|p|c|u|r|m|q|f|y|e)/u.test(token.tag);
}

function placeContext(text: string, start: number, end: number): boolean {
  return LOCATIVES.test(text.slice(Math.max(0, start - 3), start)) || PLACE_FOLLOWERS.test(text.slice(end));
}

/** The kind a stand-in keeps: "街" of 东关街, "街道" of 张掖路街道, "湖" of 西湖, "广场" of 天安门广场; "地" for the rest. */
function placeKind(name: string): string {
  const local = [...LOCAL_SUFFIXES, '街道', '路', LANE].find((kind) => name.endsWith(kind) && name.length > kind.length);
  return local ?? SHAPED_PLACE.exec(name)?.[1] ?? '地';
}

/** A listed place is a city or county ("某地"), except where the sentence walks along it: "西湖边" is a lake. */
function listedKind(text: string, name: string, end: number): string {
  return /^[边畔岸]/u.test(text.slice(end)) ? placeKind(name) : '地';
}

function knownPlaces(reader: Reader): Mention[] {
  const { text, known } = reader;
  const found: Mention[] = [];
  const places = known.places.map((name) => name.trim()).filter((name) => name.length >= 2 && !ORDINARY_PLACE_WORDS.has(name));
  // "柯桥" said alone is the 柯桥镇 the answers named: one place, one stand-in.
  const fullOf = new Map<string, string>();
  for (const place of places) {
    const kind = LOCAL_SUFFIXES.find((one) => place.endsWith(one) && place.length - one.length >= 2);
    if (kind && !fullOf.has(place.slice(0, -kind.length))) fullOf.set(place.slice(0, -kind.length), place);
  }
  for (const { word: place, start } of occurrencesOf(text, places)) {
    const listed = listedPlace(place);
    // "南京路": a street named after a city is in every city and names none of them.
    if (listed && listed.level !== 'county' && STREETS.test(text.slice(start + place.length))) continue;
    // "东浦" known, "东浦村" said: the village is a place of its own kind.
    const kind = LOCAL_SUFFIXES.find((one) => text.startsWith(one, start + place.length) && !place.endsWith(one));
    const end = start + place.length + (kind?.length ?? 0);
    const full = fullOf.get(place);
    const key = kind ? place + kind : (full ?? listed?.key ?? place);
    const type = kind ?? (full ? placeKind(full) : listed ? listedKind(text, place, end) : placeKind(place));
    if (alignedTo(reader, start, end) || alignedTo(reader, start, start + place.length)) found.push({ kind: 'place', start, end, key, type });
  }
  return found;
}

function listedPlaces(reader: Reader): Mention[] {
  const { text, list } = reader;
  const found: Mention[] = [];
  for (let start = 0; start < text.length; start += 1) {
    for (let length = Math.min(12, text.length - start); length >= 2; length -= 1) {
      const word = text.slice(start, start + length);
      const place = listedPlace(word);
      if (!place) continue;
      const end = start + length;
      const holding = tokenAt(reader, start);
      const token = holding && end <= holding.end ? holding : undefined;
      const keptWord = PLACE_WORDS_TO_KEEP.some((keep) => text.startsWith(keep, start) || (token && token.word.includes(keep)));
      // "南京路", "北京路": streets named after a city are in every city and name none of them; "平江路" is one street.
      const streetAfter = STREETS.exec(text.slice(end))?.[0];
      const street = streetAfter !== undefined && (place.level !== 'county' || EVERY_TOWN_STREETS.has(word));
      const afterPlace = found[found.length - 1]?.end === start;
      const counted = COUNTED.test(text.slice(Math.max(0, start - 2), start));
      const unsure = place.ambiguous && (counted || (!placeContext(text, start, end) && token?.tag !== 'ns' && !afterPlace));
      if (!keptWord && !street && !unsure && streetAfter !== undefined && alignedTo(reader, start, end)) {
        found.push({ kind: 'place', start, end: end + streetAfter.length, key: word + streetAfter, type: streetAfter });
        start = end - 1;
        break;
      }
      // "柯桥镇": a town of the same name as its county, one place of its own kind.
      const town = ['镇', '村', '乡', '庄', '屯'].find((kind) => text.startsWith(kind, end));
      if (!keptWord && !unsure && town && alignedTo(reader, start, end)) {
        found.push({ kind: 'place', start, end: end + 1, key: word + town, type: town });
        start = end;
        break;
      }
      if (!keptWord && !street && !unsure && alignedTo(reader, start, end)) {
        found.push({ kind: 'place', start, end, key: place.key, type: listedKind(text, word, end) });
        start = end - 1;
        break;
      }
    }
  }
  for (const token of list) {
    if (token.tag !== 'ns' || token.word.length < 2 || NOT_PLACES.has(token.word) || ORDINARY_PLACE_WORDS.has(token.word) || listedPlace(token.word)) continue;
    // "屯里", "寨上": a kind of place and where in it names none.
    if (PLACE_AND_WHERE.test(token.word)) continue;
    // "绍兴县": a listed place with the kind of division it was once ("县") is that place; "卢湾区", one no longer listed.
    const division = /^(.{2,})[省市县区]$/u.exec(token.word)?.[1];
    if (division) {
      found.push({ kind: 'place', start: token.start, end: token.end, key: listedPlace(division)?.key ?? token.word, type: '地' });
      continue;
    }
    if (PLACE_WORDS_TO_KEEP.includes(token.word)) continue;
    // Outside the division list a place needs the sentence or its own shape to say so ("去西湖", "滹沱河"), not "大槐树".
    const shaped = /[湖河江山岛湾港寺庙塔园宫门关街村镇庄]$/u.test(token.word) && !/^[下上过进出回去到在]/u.test(token.word);
    if (!shaped && !placeContext(text, token.start, token.end) && !LOCAL_SUFFIXES.some((kind) => text.startsWith(kind, token.end))) continue;
    const suffix = LOCAL_SUFFIXES.find((kind) => token.word.endsWith(kind) && token.word.length > kind.length);
    // "东关/ns 村长/n 大": the kind of place glued to the next word still belongs to the place.
    const glued = suffix ? undefined : LOCAL_SUFFIXES.find((kind) => kind.length === 1 && text.startsWith(kind, token.end));
    const end = glued ? token.end + 1 : token.end;
    found.push({ kind: 'place', start: token.start, end, key: text.slice(token.start, end), type: suffix ?? glued ?? placeKind(token.word) });
  }
  return found;
}

/** "东关/ns 街": a proper name, then the kind of place as its own word. */
function localPlaces(reader: Reader): Mention[] {
  const { list } = reader;
  const found: Mention[] = [];
  list.forEach((token, index) => {
    const previous = list[index - 1];
    // "崇武镇/nrt": a town or a village the segmenter knows as one proper word, not as a place.
    const glued = [...VILLAGE_KINDS].find((kind) => token.word.endsWith(kind));
    if (glued && /^(nr|nz|j)/u.test(token.tag) && token.word.length >= 3 && token.word.length <= 5 && properStem(token.word.slice(0, -glued.length))) {
      found.push({ kind: 'place', start: token.start, end: token.end, key: token.word, type: glued });
      return;
    }
    // "德兴/ns 里": a lane, where the name is proper and no lake, river or listed place ("西湖里" is in the lake).
    if (token.word === LANE && previous && /^(ns|nz)$/u.test(previous.tag) && isHan(previous.word) && previous.word.length >= 2) {
      const water = SHAPED_PLACE.test(previous.word) || WATER.test(previous.word.slice(-1));
      if (!water && !listedPlace(previous.word) && !NOT_PLACES.has(previous.word)) {
        found.push({ kind: 'place', start: previous.start, end: token.end, key: previous.word + LANE, type: LANE });
      }
      return;
    }
    // "黄/洛/寨": a one-character piece is only part of a name, read with the words before it.
    if (!previous || !LOCAL_SUFFIXES.includes(token.word) || previous.word.length < 2) return;
    if (!['ns', 'nz', 'nr'].includes(previous.tag) && !(previous.tag.startsWith('nr') || previous.tag === 'j')) return;
    if (!isHan(previous.word) || NOT_PLACES.has(previous.word)) return;
    const key = previous.word + token.word;
    found.push({ kind: 'place', start: previous.start, end: token.end, key, type: token.word });
  });
  return found;
}

/**
 * Where the name of a village starts before its kind at `index` ("靠山/屯", "黄/洛/寨", "弄平/寨"), a name of any
 * shape, when it stands alone after a mark, "的" or a word that places it; null when the words are not such a name.
 */
function villageStem(reader: Reader, index: number): number | null {
  const { list } = reader;
  let from = index;
  while (from > 0 && index - from < 3) {
    const piece = list[from - 1];
    // "大/岞/村": a character that is no word of its own takes the 大, 小, 东… before it into the name.
    const lone = from === index - 1 && /^(x|zg|ng)$/u.test(list[from]?.tag ?? '') && list[from]?.word.length === 1;
    const leading = lone && piece !== undefined && /^[大小老新前后东西南北上下]$/u.test(piece.word);
    if (!piece || !isHan(piece.word) || piece.word.length > 2 || NOT_IN_NAMES.test(piece.word) || (NOT_STEMS.test(piece.word) && !leading) || isKinshipWord(piece.word)) break;
    // "高家/沟/村": a lane or gully right before the village's kind is part of its name.
    const kinds = from === index ? [...VILLAGE_KINDS] : [...VILLAGE_KINDS, ...LOCAL_SUFFIXES];
    // "五家/m 屯", "三道/m 沟": a number names a village of the north, not "三个村".
    const numbered = from === index && piece.tag === 'm' && piece.word.length === 2 && !/[个几多些座条所户]$/u.test(piece.word);
    if ((/^(p|u|r|m|q|c|d|f|t)/u.test(piece.tag) && !leading && !numbered) || kinds.some((kind) => piece.word.endsWith(kind))) break;
    if ((list[index]?.start ?? 0) - piece.start > 4) break;
    from -= 1;
  }
  const first = list[from];
  const before = list[from - 1];
  if (!first || from === index) return null;
  const stem = reader.text.slice(first.start, list[index]?.start ?? first.start);
  if (stem.length < 2 || NOT_VILLAGE_STEMS.has(stem) || ORDINARY_PLACE_WORDS.has(stem) || NOT_PLACES.has(stem) || listedPlace(stem)) return null;
  const alone = !before || !isHan(before.word) || BEFORE_VILLAGE.test(before.word) || before.tag === 'ns' || listedPlace(before.word) !== null;
  return alone ? first.start : null;
}

/**
 * A name jieba cut into small pieces, then the kind of place or organisation: "东/浦/镇", "东/浦/小学", "釜/溪河",
 * "白浪/河边". The pieces must read as a proper name (a place or name tag among them), not "到镇上" or "村里".
 */
function stemPlaces(reader: Reader): Mention[] {
  const { text, list } = reader;
  const found: Mention[] = [];
  list.forEach((token, index) => {
    const local = LOCAL_SUFFIXES.find((kind) => token.word === kind) ?? (token.word === '路' ? '路' : undefined);
    const org = ORG_TYPES.find((type) => token.word === type || (type.length >= 2 && token.word.endsWith(type) && token.word.length <= type.length + 1));
    const water = WATER.exec(token.word)?.[0];
    if (!local && !org && !water) return;
    let from = index;
    let length = 0;
    let proper = false;
    while (from > 0 && index - from < 3) {
      const piece = list[from - 1];
      if (!piece || !isHan(piece.word) || piece.word.length > 2 || NOT_STEMS.test(piece.word) || isKinshipWord(piece.word)) break;
      // "绍兴/东/浦/镇": a listed place before the name is a place of its own, joined to it later.
      if (piece.word.length >= 2 && listedPlace(piece.word)) break;
      if (!STEM_TAGS.test(piece.tag) && (piece.word.length > 1 || /^(v|p|u|d|r|c|m|q|f|a)/u.test(piece.tag))) break;
      if (LOCAL_SUFFIXES.some((kind) => piece.word.includes(kind))) break;
      if (length + piece.word.length > 4) break;
      proper ||= STEM_TAGS.test(piece.tag);
      length += piece.word.length;
      from -= 1;
    }
    const first = list[from];
    const stem = first && proper && from !== index ? text.slice(first.start, token.start) : '';
    if (!first || stem === '' || ORDINARY_PLACE_WORDS.has(stem) || NOT_PLACES.has(stem) || listedPlace(stem) || (stem.length < 2 && !water)) {
      const village = local && VILLAGE_KINDS.has(local) ? villageStem(reader, index) : null;
      if (village !== null) found.push({ kind: 'place', start: village, end: token.end, key: text.slice(village, token.end), type: local ?? '村' });
      return;
    }
    if (local === '路' && EVERY_TOWN_STREETS.has(stem)) return;
    if (local) {
      found.push({ kind: 'place', start: first.start, end: token.end, key: stem + local, type: local });
    } else if (org) {
      found.push({ kind: 'org', start: first.start, end: token.end, key: stem + token.word, type: token.word.endsWith(org) ? org : token.word });
    } else if (water && (stem.length >= 2 || token.word.length >= 2)) {
      const end = token.start + (token.word.startsWith('溪河') ? 2 : 1);
      const kind = text.charAt(end - 1);
      if (!ORDINARY_PLACE_WORDS.has(text.slice(first.start, end))) found.push({ kind: 'place', start: first.start, end, key: text.slice(first.start, end), type: kind });
    }
  });
  return found;
}

/** "张掖路街道", "和平里街道": a subdistrict named after its street or lane is one place, whatever the street is alone. */
function subdistricts(reader: Reader): Mention[] {
  const { list, text } = reader;
  return list.flatMap((token, index): Mention[] => {
    if (token.word !== '街道') return [];
    const street = list[index - 1];
    const stem = list[index - (street !== undefined && /^(路|里|街)$/u.test(street.word) ? 2 : 1)];
    if (!stem || !isHan(stem.word) || stem.word.length < 2 || stem.word.length > 4 || !/^(ns|nz|nr|j)/u.test(stem.tag) || NOT_PLACES.has(stem.word)) return [];
    return [{ kind: 'place', start: stem.start, end: token.end, key: text.slice(stem.start, token.end), type: '街道' }];
  });
}

const PRIORITY = { known: 0, pattern: 1, local: 2, place: 3 } as const;

/** Keeps the best of overlapping mentions: known names first, then longer spans. */
function resolve(groups: readonly (readonly [keyof typeof PRIORITY, readonly Mention[]])[]): Mention[] {
  const ranked = groups
    .flatMap(([group, mentions]) => mentions.map((mention) => ({ mention, rank: PRIORITY[group] })))
    .sort((a, b) => a.rank - b.rank || b.mention.end - b.mention.start - (a.mention.end - a.mention.start));
  const kept: Mention[] = [];
  const taken = new Set<number>();
  for (const { mention } of ranked) {
    let free = true;
    for (let at = mention.start; at < mention.end && free; at += 1) free = !taken.has(at);
    if (!free) continue;
    for (let at = mention.start; at < mention.end; at += 1) taken.add(at);
    kept.push(mention);
  }
  return kept.sort((a, b) => a.start - b.start);
}

/** "河北保定", "扬州东关街": places written one after another are one place, named by the last. */
function joinPlaces(mentions: readonly Mention[]): Mention[] {
  const out: Mention[] = [];
  for (const mention of mentions) {
    const last = out[out.length - 1];
    if (last && last.kind === 'place' && mention.kind === 'place' && last.end === mention.start) {
      out[out.length - 1] = { ...mention, start: last.start };
    } else {
      out.push(mention);
    }
  }
  return out;
}

/** "南京师范学院", "杭州第二棉纺厂": a place, perhaps an ordinal, then the kind of organisation. */
function organisations(reader: Reader, mentions: readonly Mention[]): Mention[] {
  const { text, list } = reader;
  const out: Mention[] = [];
  for (const mention of mentions) {
    if (mention.kind !== 'place') {
      out.push(mention);
      continue;
    }
    let index = tokenIndexAt(reader, mention.end);
    let typeStart = mention.end;
    if (index !== -1 && /^第[一二三四五六七八九十\d]+$/u.test(list[index]?.word ?? '')) {
      typeStart = list[index]?.end ?? typeStart;
      index += 1;
    }
    let end = -1;
    let kind = '';
    // "绍兴鲁迅故居": a name before the kind is no part of the kind the stand-in keeps.
    let proper = false;
    for (let step = 0; step < 3 && index !== -1; step += 1, index += 1) {
      const token = list[index];
      const numeral = token !== undefined && token.tag === 'm' && /^[一二三四五六七八九十]{1,2}$/u.test(token.word);
      if (!token || !isHan(token.word) || (!/^(n|nz|nt|zg|j|vn)/.test(token.tag) && !numeral)) break;
      const type = orgKindOf(token.word);
      if (type) {
        end = token.end;
        kind = type;
      }
      proper ||= /^(nr|ns|nz)/u.test(token.tag) && token.word !== type;
    }
    if (end === -1) {
      out.push(mention);
      continue;
    }
    out.push({ kind: 'org', start: mention.start, end, key: text.slice(mention.start, end), type: proper ? kind : text.slice(typeStart, end) });
  }
  const covered = new Int8Array(text.length + 1);
  for (const mention of out) covered.fill(1, mention.start, mention.end);
  for (const token of list) {
    // "一家卫生院": the kind alone names no organisation; "广播站", "新华书店": nor does an ordinary word before it.
    if (token.tag !== 'nt' || ORG_TYPES.includes(token.word) || covered.subarray(token.start, token.end).includes(1)) continue;
    const type = ORG_TYPES.find((candidate) => token.word.endsWith(candidate) && token.word.length > candidate.length);
    if (!type || !properStem(token.word.slice(0, -type.length))) continue;
    out.push({ kind: 'org', start: token.start, end: token.end, key: token.word, type });
  }
  return out.sort((a, b) => a.start - b.start);
}

/** The kind of organisation a word ends in, unless a one-character verb goes before it: "开厂", "办厂" are doings. */
function orgKindOf(word: string): string | undefined {
  const type = ORG_TYPES.find((one) => word.endsWith(one));
  if (!type || type === word) return type;
  const before = tokens(word.slice(0, -type.length));
  return before.length === 1 && before[0]?.word.length === 1 && before[0].tag.startsWith('v') ? undefined : type;
}

/** Whether the words before the kind of an organisation name a place or a name ("协和"), not a thing ("广播"). */
function properStem(stem: string): boolean {
  if (stem.length < 2 || EVERY_TOWN_STREETS.has(stem) || NOT_PLACES.has(stem)) return false;
  if (listedPlace(stem)) return true;
  const read = tokens(stem);
  return read.length > 0 && read.every((piece) => STEM_TAGS.test(piece.tag));
}

/** A known name right after a kinship word explains that word ("老伴张建国"): the word alone stands for it. */
function withApposition(text: string, mentions: readonly Mention[]): Mention[] {
  return mentions.map((mention) => {
    if (mention.kind !== 'person' || mention.form !== 'name' || mention.relation === '我') return mention;
    const before = text.slice(Math.max(0, mention.start - 3), mention.start);
    const kin = KINSHIP_WORDS.find((word) => before.endsWith(word));
    return kin ? { ...mention, form: 'apposition', relation: kin } : mention;
  });
}

/** Every person, place and organisation the text names, in reading order, none overlapping another. */
export function findMentions(text: string, known: KnownNames): Mention[] {
  const list = tokens(text);
  const read = (names: KnownNames): Mention[] => {
    const reader = readerOf(text, list, names);
    const people = patternPeople(reader);
    // A name in its frame (叫…, 老伴…, …师傅) is read by that frame even when the name is known.
    const framed = people.filter((mention) => mention.kind === 'person' && mention.form !== 'name');
    // "我跟刘桂兰搭伙过日子": a partner named by what the two did.
    const partners = partnersIn(text).flatMap((one): Mention[] =>
      alignedTo(reader, one.start, one.end) ? [{ kind: 'person', start: one.start, end: one.end, key: one.name, relation: one.relation, form: 'name' }] : [],
    );
    const mentions = resolve([
      ['known', [...framed, ...partners, ...knownPeople(reader), ...knownPlaces(reader)]],
      ['pattern', people.filter((mention) => !framed.includes(mention))],
      ['local', [...localPlaces(reader), ...stemPlaces(reader), ...subdistricts(reader)]],
      ['place', listedPlaces(reader)],
    ]);
    return organisations(reader, joinPlaces(withApposition(text, mentions)));
  };
  // A name the text introduces ("孙女朵朵", "叫刘红梅") is hidden wherever else it stands, too.
  const learned = read(known).flatMap((mention) => {
    if (mention.kind !== 'person' || mention.key.length < 2) return [];
    // "老师姓白" makes "白老师" known wherever it stands.
    if (mention.form === 'surname') return mention.relation === '' ? [] : [{ name: mention.key, relation: mention.relation }];
    return ['titled', 'familiar', 'family'].includes(mention.form) ? [] : [{ name: mention.key, relation: mention.relation }];
  });
  return learned.length === 0 ? read(known) : read({ ...known, people: [...known.people, ...learned] });
}

/** Kinship words the text uses (爹, 大哥, 老伴…), longest first, each once. */
export function kinshipWordsIn(text: string): string[] {
  const found: string[] = [];
  let rest = text;
  for (const word of KINSHIP_WORDS) {
    if (rest.includes(word)) {
      found.push(word);
      rest = rest.split(word).join('　');
    }
  }
  return found;
}
