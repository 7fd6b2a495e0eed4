/*
 * Holds, for each polish style, the word swaps and the sentence makers that give a chapter that
 * style's voice. Small selectors pick a person, thing, place, time or event out of the chapter's
 * content, and the lines in STYLE_RULES pass what they pick through needs, which writes a sentence
 * only when nothing it names is absent. Selectors take the first match, so the order of the
 * content's arrays decides what gets named. The lines read the chapter and the current year and
 * change nothing, so they can be called in any order.
 */
import { EVENT_NAMES, eventsOf, type Content, type Event } from '../../../../memoir/language/content';
import { at, oneOf, thatOne, type Image, type ImageKind } from '../../../../memoir/language/images';
import { listedPlace } from '../../../../memoir/language/places';
import type { PolishStyle } from '../../../../memoir/polish-styles';

/** A sentence the style adds, written from the chapter's own content; null when the chapter lacks what it needs. */
export type Line = (c: Content, thisYear: number) => string | null;

/**
 * The flags may be left out, which reads as off. The three lists must be present, with an empty
 * array where a style adds nothing, as plain does for lead and aside-less spots would.
 */
export type StyleRules = {
  /** Whole words replaced by the style's own ("我们" → "咱"), matched on segmented words only. */
  swaps: Readonly<Record<string, string>>;
  /** Short sentences: intensifiers dropped and long sentences cut at their clauses. */
  terse?: boolean;
  /** Long sentences: short neighbours run together. */
  flowing?: boolean;
  /** Reported speech ("妈妈说，…") turned into spoken lines. */
  dialogue?: boolean;
  /**
   * Lead sentences stand ahead of the chapter's own first sentence, which is why some of them
   * check with inFirst what that sentence already says.
   */
  lead: readonly Line[];
  aside: readonly Line[];
  close: readonly Line[];
};

/**
 * Shares flood, illness and countryside with BIG_EVENTS, but loss stands only here. A chapter
 * whose sole event is a loss therefore gets no line built on bigMatter, such as the ironic lead
 * about a big affair that did not fluster the teller.
 */
const HARD_EVENTS: ReadonlySet<Event> = new Set(['flood', 'illness', 'loss', 'countryside']);
// The people a remembering child understands late, and who keep their counsel.
const ELDERS = new Set(['爹', '娘', '爸', '妈', '爸爸', '妈妈', '父亲', '母亲', '爷爷', '奶奶', '外公', '外婆', '姥姥', '姥爷', '大哥', '大姐', '哥哥', '姐姐']);
/**
 * Elders plus spouses. Sons, daughters and grandchildren are left out, so lines built on
 * household, such as the solemn close about who is still by one's side, do not name them.
 */
const HOUSEHOLD = new Set([...ELDERS, '老伴', '爱人', '丈夫', '妻子']);

/** The words of what happened, as the style's sentences name it; a child's birth by the child's name. */
export function mattersOf(c: Content): string[] {
  // The map goes from a person to a relation word, so { 小军: '儿子' } gives 小军. With several children
  // the first key wins.
  const child = Object.keys(c.relations).find((name) => ['儿子', '女儿', '闺女'].includes(c.relations[name] ?? ''));
  // Yields one entry per event, in the order of c.events. bigMatter, hardMatter and matterNear
  // find an index in c.events and read the same index here, so filtering, sorting or removing
  // duplicates at this point would make them name the wrong event.
  return c.events.map((event) => (event === 'childBirth' && child ? `${child}出生` : EVENT_NAMES[event]));
}

// Turns of a life that felt weighty when they came.
const BIG_EVENTS: ReadonlySet<Event> = new Set(['school', 'work', 'army', 'countryside', 'marriage', 'move', 'flood', 'illness', 'retirement', 'childBirth']);
/**
 * The first weighty event in chapter order, worded by mattersOf so that a child's birth keeps the
 * child's name. With events festival then move, the index is 1 and the words for move come back,
 * while matter would give those for festival.
 */
const bigMatter = (c: Content) => {
  const index = c.events.findIndex((event) => BIG_EVENTS.has(event));
  return index === -1 ? undefined : mattersOf(c)[index];
};
const hardMatter = (c: Content) => {
  const index = c.events.findIndex((event) => HARD_EVENTS.has(event));
  return index === -1 ? undefined : mattersOf(c)[index];
};
/**
 * Takes the first event whatever its weight, and is undefined for a chapter without events.
 */
const matter = (c: Content) => mattersOf(c)[0];
/**
 * The kinds only filter and their order gives no priority: the result is the earliest fitting item
 * in c.images. If a scene stands before a sound there, asking for sense first still returns the
 * scene.
 */
const image = (c: Content, kinds: readonly ImageKind[] = ['thing', 'scene', 'sense', 'nature', 'food']) =>
  c.images.find((item) => kinds.includes(item.kind));
/**
 * Lets undefined through, so an absent image reaches needs as an absent value and drops the line
 * instead of throwing.
 */
const word = (item: Image | undefined) => item?.word;
const food = (c: Content) => image(c, ['food']);
// Land and water that stay where they are, for the lines that have them wait and stay.
const nature = (c: Content) => c.images.find((item) => item.kind === 'nature' && item.gone !== true && item.passing !== true)?.word;
/**
 * An item whose gone flag is unset counts as still there. Unlike nature, this keeps passing
 * things.
 */
const standing = (c: Content) => c.images.filter((item) => item.gone !== true);
/**
 * Skips schools, works, offices and stations by the last character alone, so the sentences about
 * living somewhere do not name one of them; with 纺织厂 and then 青石镇 it returns 青石镇.
 */
const place = (c: Content) => c.places.find((name) => !/[学院厂校司局站]$/u.test(name));
// Where the user lived: a street, a village, a town; not a city visited or a lake walked by.
const home = (c: Content) => c.places.find((name) => /[街村镇巷弄庄屯]$|胡同$/u.test(name));
// A chapter that starts out at home, not one that only goes back there.
const homeFirst = (c: Content) => (home(c) !== undefined && home(c) === place(c) ? home(c) : undefined);
// The place a chapter keeps coming back to, or where the user lives now.
const settled = (c: Content) => homeFirst(c) ?? (c.aboutNow ? place(c) : c.places.find((name) => c.sentences.filter((one) => one.includes(name)).length >= 2));
// Where the days of the chapter were lived: home, the place it keeps to, or the works the user went to every day.
const dwelt = (c: Content) => settled(c) ?? c.places.find((name) => /[厂矿]$/u.test(name));
/**
 * The ending must be a full school word, so 第二中学 fits and so does a plain 学校, but a name that
 * merely ends in 学 does not.
 */
const school = (c: Content) => c.places.find((name) => /(学校|中学|小学|学院|大学)$/u.test(name));
/**
 * Ages are passed over because the lines put this value where a date or season belongs. Times 八岁
 * and 腊月 give 腊月; with 八岁 alone the year text is used. The last fallback turns null into
 * undefined, so callers meet one kind of absence.
 */
const when = (c: Content) => c.times.find((time) => !/岁$/u.test(time)) ?? c.yearText ?? undefined;
// A time of the past, for the lines that look back on it ("那会儿"); none for a memory of today.
const past = (c: Content) => (c.aboutNow ? undefined : when(c));
const yearText = (c: Content) => c.yearText ?? '';
// A lead does not name the time the chapter's first sentence names again right after it.
const inFirst = (c: Content, words: string) => (c.sentences[0] ?? '').includes(words);
/**
 * Indexed by whole decades. The first slot is filler, since decadesAgo does not look anything up
 * below ten years.
 */
const DECADES = ['', '十', '二十', '三十', '四十', '五十', '六十', '七十', '八十', '九十', '一百'];
/**
 * Rounds down to the decade: 1958 seen from 2024 is 66 years, index 6, giving 六十多年前. From 110
 * years on the index runs past the table, and the fallback makes 很多年前.
 */
const decadesAgo = (c: Content, thisYear: number) => {
  // A chapter without a year counts as zero years, which falls below the limit of ten and so
  // yields null, dropping the solemn lead.
  const years = c.year === null ? 0 : thisYear - c.year;
  return years >= 10 ? `${DECADES[Math.floor(years / 10)] ?? '很'}多年前` : null;
};
const CHILD_RELATIONS = new Set(['儿子', '女儿', '闺女', '孙子', '孙女', '外孙', '外孙女', '孩子']);

/** The sentences that tell of someone, by the word the chapter uses or by the relation a name was given. */
const about = (c: Content, who: string) =>
  c.sentences.filter((sentence) => sentence.includes(who) || Object.entries(c.relations).some(([name, relation]) => relation === who && sentence.includes(name)));
// Whom a style's sentence may speak of: someone the chapter shows doing or saying something, not only "爹的铁匠铺".
const present = (c: Content, who: string) => about(c, who).some((sentence) => new RegExp(`${who}(?!的)`, 'u').test(sentence) || !sentence.includes(who));
/**
 * Someone is a child either by the word itself, as 孙子, or by the relation given to a name, as 小军
 * with 儿子. Both are tested because the content may hold either form.
 */
const grownUp = (c: Content, who: string) => !CHILD_RELATIONS.has(who) && !CHILD_RELATIONS.has(c.relations[who] ?? '') && !/^(.)\1$/u.test(who);
/**
 * The main person comes first, then family, then everyone else. Someone who appears only as an
 * owner, as in 爹的铁匠铺, fails present and the search moves on. Undefined means nobody qualifies.
 */
const person = (c: Content) => [c.mainPerson, ...c.family, ...c.people].find((who): who is string => who !== null && present(c, who));
/**
 * Same order as person but children are passed over, not treated as a failure: if the main person
 * is 小军, a son, and 母亲 also acts in the chapter, person gives 小军 and adult gives 母亲. Lines about
 * temper or character use this one.
 */
const adult = (c: Content) => [c.mainPerson, ...c.family, ...c.people].find((who): who is string => who !== null && present(c, who) && grownUp(c, who));
/**
 * Looks in c.family alone, so an elder listed only among c.people is not found.
 */
const elder = (c: Content) => c.family.find((who) => ELDERS.has(who) && present(c, who));
const household = (c: Content) => c.family.find((who) => HOUSEHOLD.has(who) && present(c, who));
/** A thing told in the same sentence as the person: "妈妈" and 灶间, "张建国" and 自行车. */
const near = (c: Content, who: string, test: (item: Image) => boolean = () => true) =>
  c.images.find((item) => test(item) && about(c, who).some((sentence) => sentence.includes(item.word)));
/** A thing told in the same clause as the person, where the person is: "老伴在走廊里转了一夜". */
const beside = (c: Content, who: string, test: (item: Image) => boolean) =>
  c.images.find((item) => test(item) && c.sentences.some((sentence) => sentence.split('，').some((clause) => clause.includes(who) && clause.includes(item.word))));
/** A time told in the same sentence as the person. */
const timeNear = (c: Content, who: string) => c.times.concat(c.yearText ?? []).find((time) => !/岁$/u.test(time) && about(c, who).some((sentence) => sentence.includes(time)));
/** What happened in a sentence that also tells of the person: "过年" and 妈妈 in "腊月里妈妈要蒸包子". */
const matterNear = (c: Content, who: string) => {
  const matters = mattersOf(c);
  // Events are detected again on the single sentence, which ties the event to the person. If 母亲
  // appears only in the sentence about moving, the move is returned even when a festival comes
  // earlier in c.events.
  const index = c.events.findIndex((event) => about(c, who).some((sentence) => eventsOf(sentence).includes(event)));
  return index === -1 ? undefined : matters[index];
};
// A childhood told: a birth, or an age under sixteen.
const child = (c: Content) =>
  c.events.includes('birth') || c.times.some((time) => /^(\d|1[0-5]|[一二三四五六七八九]|十[一二三四五]?)岁$/u.test(time));
/**
 * Returned as the chapter wrote it, for instance 八岁, because the solemn aside puts it straight
 * into its sentence and has other wording for when there is no age.
 */
const age = (c: Content) => c.times.find((time) => /岁$/u.test(time));

/**
 * Clauses without closing punctuation, since the pastoral leads add the comma and carry on the
 * sentence.
 */
const SEASON_SCENES: Readonly<Record<string, string>> = {
  winter: '北风贴着墙根走',
  summer: '知了在树上叫个不停',
  autumn: '树叶一片片往下落',
  spring: '墙根下冒出了新草',
};
const SEASON_WORDS: Readonly<Record<string, string>> = { winter: '冬天', summer: '夏天', autumn: '秋天', spring: '春天' };
/**
 * Written without 的, which the vivid lead supplies: summer and 小河 give 小河是绿的.
 */
const SEASON_COLOURS: Readonly<Record<string, string>> = { winter: '白', summer: '绿', autumn: '金黄', spring: '嫩绿' };

/**
 * Both ends of a range are included, and the ranges follow one another without gap or overlap from
 * 1945 to 2100. A new range has to keep that, because the lookup takes the first that fits.
 */
const ERA_CONTEXT: readonly (readonly [number, number, string])[] = [
  [1945, 1949, '那是新旧交替的年月，日子还没有安定下来'],
  [1950, 1957, '那是新中国刚成立的头几年，百废待兴'],
  [1958, 1962, '那几年正赶上大跃进和困难时期，家家都紧巴'],
  [1963, 1965, '那几年日子刚刚缓过一口气'],
  [1966, 1976, '那些年，整个国家都不太平'],
  [1977, 1984, '那时候刚恢复高考、刚开始改革开放，人心里都有了盼头'],
  [1985, 1999, '那些年，国家一天一个样，老百姓的日子也跟着变'],
  [2000, 2100, '到了新世纪，日子越过越快'],
];
/**
 * 1960 falls in the range 1958 to 1962 and takes its text; 1940 fits none and gives null, so the
 * cultural lead is not written. The inner null test only serves the type checker, as the outer one
 * has already answered.
 */
const context = (c: Content) => (c.year === null ? null : (ERA_CONTEXT.find(([from, to]) => c.year !== null && c.year >= from && c.year <= to)?.[2] ?? null));

/** A line needing every value it names: absent values make no line. */
function needs<T extends readonly unknown[]>(values: readonly [...T], make: (...values: { [K in keyof T]: NonNullable<T[K]> }) => string): string | null {
  // False counts as absent, so a condition such as !c.aboutNow can sit in the list beside real
  // values and switch the line off. When it holds, true is still passed on, which is why makers
  // have parameters like _past. Values must be listed in the order the maker takes them.
  if (values.some((value) => value === undefined || value === null || value === '' || value === false)) return null;
  // The check above has ruled out null and undefined, but the type checker cannot conclude that
  // from some, hence the cast.
  return make(...(values as unknown as { [K in keyof T]: NonNullable<T[K]> }));
}

/**
 * The Record type makes the compiler demand an entry for each PolishStyle. Many lines come in
 * pairs: those using past or !c.aboutNow look back, and those using c.aboutNow speak of the
 * present. Keep the gate when adding a line, or a memory of today may be told as something long
 * gone.
 */
export const STYLE_RULES: Readonly<Record<PolishStyle, StyleRules>> = {
  plain: {
    swaps: {},
    terse: true,
    lead: [],
    aside: [
      (c) => {
        // Food and nature are filtered out first. With fewer than two items left, b is undefined
        // and needs drops the sentence.
        const [a, b] = c.images.filter((item) => ['thing', 'sense', 'scene'].includes(item.kind));
        return needs([!c.aboutNow, a, b], (_past, one, other) => `我记得${thatOne(one)}，也记得${thatOne(other)}。`);
      },
    ],
    close: [
      (c) => needs([bigMatter(c) ?? matter(c)], (what) => `${what}那年的事，就是这样。`),
      (c) => needs([c.yearText], (year) => `那是${year}。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今在${where}，日子就是这样。`),
      (c) => needs([past(c)], (time) => `那是${time}的事。`),
    ],
  },
  warm: {
    swaps: { 非常: '格外', 特别: '格外' },
    lead: [(c) => needs([food(c)], (item) => (c.feeling === 'hard' ? `那时候，${oneOf(item)}都金贵得很。` : `一说起${item.word}，我鼻子里好像又闻到了那股香味。`))],
    aside: [
      (c) => needs([homeFirst(c)], (where) => `${where}的街坊邻居，谁家有点事，隔着墙就喊一嗓子。`),
      (c) => needs([word(c.images.find((item) => item.home === true))], (room) => `${room}不大，可一家人的日子都在里头。`),
    ],
    close: [
      (c) => {
        const who = household(c);
        // The room must share a sentence with this very relative; one told of only elsewhere in
        // the chapter does not count, and the line is then dropped.
        const room = who ? near(c, who, (item) => item.home === true) : undefined;
        // Inside this maker, place is the image found above and hides the place selector.
        return needs([who, room], (relative, place) => `日子不宽裕，可${at(place)}有${relative}，家里总是热乎的。`);
      },
      (c) => needs([word(food(c))], (item) => `那些年的${item}，想起来还是有滋有味。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今${where}的日子，平平常常，也暖暖和和。`),
      (c) => needs([nature(c)], (item) => `${item.endsWith('边') ? item : `${item}边`}的那些日子，想起来还是有滋有味。`),
      (c) => needs([past(c)], (time) => `${time}的那些日子，${c.feeling === 'hard' ? '苦是苦，' : ''}想起来还是有滋有味。`),
      (c) => needs([hardMatter(c)], (what) => `${what}那会儿，大伙儿挤在一块儿，心里倒也踏实。`),
      (c) => needs([adult(c)], (who) => `有${who}在，再累的日子也有了盼头。`),
    ],
  },
  solemn: {
    swaps: { 现在: '如今', 以前: '从前' },
    lead: [
      (c, year) =>
        needs([decadesAgo(c, year)], (ago) => `如今坐在窗前，回头看${inFirst(c, yearText(c)) ? '那些年' : yearText(c)}，已是${ago}的事了。`),
    ],
    aside: [
      (c) => needs([child(c), elder(c)], (_young, who) => `${age(c) ? `${age(c)}那会儿，我还` : '那时候我还小，'}不懂${who}，如今自己也老了，才慢慢懂了。`),
      (c) => needs([!c.aboutNow, image(c)], (_past, item) => `${thatOne(item)}，我后来常常想起。`),
    ],
    close: [
      (c) => needs([!c.aboutNow, image(c, ['sense', 'nature', 'thing', 'scene'])], (_past, item) => `人老了，${thatOne(item)}反倒越来越清楚。`),
      (c) => needs([c.aboutNow, household(c)], (_now, who) => `日子过到如今，${who}还在身边，这就够了。`),
      (c) => needs([past(c)], (time) => `${time}的事，要过很多年才掂得出轻重。`),
      (c) => needs([adult(c)], (who) => `${who}的样子，我到老都记得。`),
    ],
  },
  lavish: {
    swaps: { 很: '极', 非常: '分外', 看见: '望见', 想起: '忆起' },
    lead: [
      (c) => needs([!c.aboutNow, word(image(c, ['sense', 'nature', 'thing', 'scene']))], (_past, item) => `${item}在我的记忆里，像一匹旧缎子，泛着幽幽的光。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今${where}的日子，像一杯放凉了的茶，淡，却回甘。`),
      (c) => needs([past(c)], (time) => `${time}的光景，在我的记忆里像一匹旧缎子，泛着幽幽的光。`),
    ],
    aside: [
      (c) => {
        const who = person(c);
        // Asks for the same clause, not just the same sentence, because the line will claim the
        // person was at that spot.
        const room = who ? beside(c, who, (item) => item.kind === 'scene') : undefined;
        const thing = who ? beside(c, who, (item) => item.kind === 'thing') : undefined;
        // A scene can hold a person, so it goes through at; a thing can only be stood beside, so
        // 自行车 becomes 自行车旁. The scene wins when both are found.
        const where = room ? at(room) : thing ? `${thing.word}旁` : undefined;
        return needs([who, where], (name, spot) => `${spot}的${name}，像一帧描了金边的旧照片。`);
      },
      (c) => {
        const who = person(c);
        // The person is settled before the time is sought. If no time shares a sentence with them,
        // the line is dropped and the next person is not tried.
        return needs([who, who ? timeNear(c, who) : undefined], (name, time) => `${time}的${name}，像一帧描了金边的旧照片。`);
      },
    ],
    close: [
      (c) => needs([settled(c)], (where) => `${where}的繁华与清寂，都叠在了那一刻。`),
      (c) => needs([word(image(c))], (item) => `回忆是一只描金的匣子，一打开，${item}就在里面。`),
      (c) => needs([dwelt(c)], (where) => `${where}的光景，像一帧描了金边的旧照片。`),
    ],
  },
  cultural: {
    swaps: { 那时候: '那个年代' },
    lead: [(c) => needs([c.yearText, context(c)], (year, era) => (inFirst(c, year) ? `${era}。` : `${year}，${era}。`))],
    aside: [
      (c) => needs([c.images.find((item) => item.festive === true)?.word], (item) => `${item}这样的吃食，在许多人家都连着一年里的时令和规矩。`),
      (c) => needs([school(c)], (where) => `那时候能进${where}念书，是一家人的指望。`),
      (c) => needs([homeFirst(c)], (where) => `${where}这样的地方，见过一代又一代普通人的日子。`),
    ],
    close: [
      (c) => needs([!c.aboutNow, image(c)], (_past, item) => `一个人记得的${thatOne(item)}，也是那段历史的一道纹路。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今的${where}，跟我年轻时候比，早就变了样。`),
      (c) => needs([past(c)], (time) => `一个人记得的${time}，也是那段历史的一道纹路。`),
      (c) => needs([bigMatter(c)], (what) => `那个年代，像我这样${what}的人，千千万万。`),
    ],
  },
  vivid: {
    swaps: { 很热: '热辣辣的', 很冷: '冷飕飕的', 很香: '香喷喷的', 很亮: '亮堂堂的' },
    lead: [
      (c) => needs([c.images.find((item) => item.look !== undefined)], (item) => `${thatOne(item)}${item.look ?? ''}，我一闭眼还能看见。`),
      (c) => needs([c.season, nature(c)], (season, item) => `${item}是${SEASON_COLOURS[season] ?? '亮'}的，空气里全是它的味道。`),
    ],
    aside: [(c) => needs([c.images.find((item) => item.look !== undefined)], (item) => `还有${thatOne(item)}，${item.look ?? ''}，直往我眼睛里钻。`)],
    close: [
      (c) => needs([word(image(c, ['sense', 'nature', 'food'])) ?? word(image(c))], (item) => `那些声音、气味、颜色，连同${item}，一下子全涌了回来。`),
      (c) => needs([past(c)], (time) => `${time}的颜色，到今天还浓得化不开。`),
      (c) => needs([dwelt(c)], (where) => `${where}里的声音、气味，一下子全涌了回来。`),
    ],
  },
  poetic: {
    swaps: { 离开: '告别', 很远: '遥远' },
    lead: [(c) => needs([homeFirst(c)], (where) => `我像一片叶子，被风从${where}带向远方。`)],
    aside: [
      (c) => {
        const who = person(c);
        // Built on person, so a child may be named here, unlike in the asides that describe
        // someone's temper.
        return needs([who, who ? timeNear(c, who) : undefined], (name, time) => `${time}的${name}，像路边一盏灯，一直亮在身后。`);
      },
    ],
    close: [
      (c) => needs([word(image(c))], (item) => `走过的路都留在身后，${item}也成了一首没写完的诗。`),
      (c) => needs([past(c)], (time) => `${time}走远了，像一首没写完的诗。`),
      (c) => needs([dwelt(c)], (where) => `走过的路都留在身后，${where}也成了一首没写完的诗。`),
    ],
  },
  knotted: {
    swaps: { 但是: '可话说回来', 其实: '说白了' },
    lead: [(c) => needs([matter(c)], (what) => `要说${what}这事儿吧，说大不大，说小也不小。`)],
    aside: [
      (c) => {
        const who = adult(c);
        // Judges a character, hence adult, and the time must come from a sentence about that same
        // person.
        return needs([who, who ? timeNear(c, who) : undefined], (name, time) => `${time}那会儿的${name}，那脾气，说好听了叫实在，说难听了叫犟。`);
      },
    ],
    close: [
      (c) => needs([hardMatter(c)], (what) => `${what}那会儿的事，搁现在说跟讲笑话似的，当年可没人笑得出来。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今在${where}的日子，旁人看着平平常常，我心里可有数。`),
      (c) => needs([!c.aboutNow, word(image(c))], (_past, item) => `${item}那点事，旁人听了不当回事，我可记了一辈子。`),
      (c) => needs([past(c)], (time) => `${time}那点事，旁人听了不当回事，我可记了一辈子。`),
    ],
  },
  dialect: {
    swaps: { 我们: '咱', 咱们: '咱', 什么: '啥', 这里: '这搭', 那里: '那搭', 孩子: '娃', 不知道: '不晓得', 怎么: '咋', 聊天: '谝闲传' },
    lead: [
      (c) => needs([homeFirst(c)], (where) => `那会儿，咱${where}那搭的人，都是这么过日子哩。`),
      (c) => {
        const time = past(c) ?? matter(c);
        // Drops the line when the first sentence already has the words: with 腊月 and an opening of
        // 腊月里妈妈要蒸包子 nothing is written. The event is the fallback only when there is no past time,
        // not when the time is repeated.
        return needs([time && !inFirst(c, time) ? time : undefined], (told) => `${told}那阵子，日子就是这么过哩。`);
      },
    ],
    aside: [
      (c) => {
        const who = adult(c);
        return needs([who, who ? timeNear(c, who) : undefined], (name, time) => `${time}那会儿的${name}，心眼实，说话也实。`);
      },
    ],
    close: [
      (c) => needs([!c.aboutNow, word(food(c)) ?? word(c.images.find((item) => item.home === true))], (_past, item) => `如今想起${item}，还是那个味儿，亲得很。`),
      (c) => needs([!c.aboutNow, image(c)], (_past, item) => `${thatOne(item)}，咱到老都记得哩。`),
      (c) => needs([adult(c)], (who) => `${who}那人，心眼实，说话也实。`),
    ],
  },
  innerflow: {
    swaps: {},
    flowing: true,
    lead: [(c) => needs([past(c), word(image(c))], (time, item) => `我想起${time}，想起${item}，时间在脑子里绕来绕去……`)],
    aside: [
      (c) => {
        const who = person(c);
        const room = who ? beside(c, who, (item) => item.kind === 'scene') : undefined;
        // Only a scene will do here, with no fallback to a thing as in the lavish aside, because
        // the voice is placed inside it. In the maker, place is again the image, not the selector.
        return needs([!c.aboutNow, who, room], (_past, name, place) => `——${name}的声音好像就在${at(place)}，又好像隔了几十年——`);
      },
    ],
    close: [
      (c) => needs([word(image(c))], (item) => `……一个念头牵出另一个念头，${item}也在里头，越滚越长。`),
      (c) => needs([past(c)], (time) => `……${time}，一个念头牵出另一个念头，越滚越长。`),
      (c) => needs([dwelt(c)], (where) => `……${where}，一个念头牵出另一个念头，越滚越长。`),
    ],
  },
  ironic: {
    swaps: { 当然: '理所当然地' },
    lead: [
      (c) => needs([hardMatter(c)], (what) => `命运大概很有幽默感，偏偏挑了${what}来考我。`),
      (c) => needs([c.events[0] === 'birth'], () => '关于我出生的事，我的记忆全是借来的，都是后来听大人讲的。'),
      (c) => needs([bigMatter(c)], (what) => `${what}这种大事，当时的我倒是一点也不慌，慌的都是旁人。`),
    ],
    aside: [
      (c) => {
        const who = adult(c);
        // The event comes from a sentence about this person, so the earnestness is not pinned on
        // someone the chapter does not connect with it.
        return needs([who, who ? matterNear(c, who) : undefined], (name, what) => `${what}那会儿，${name}那份郑重其事，如今想来，倒有几分可爱。`);
      },
    ],
    close: [
      (c) => needs([bigMatter(c)], (what) => `当时觉得${what}是天大的事，后来才发现，天塌不下来。`),
      (c) => needs([word(image(c))], (item) => `${item}要是会说话，大概也要笑我当年那副认真劲儿。`),
      (c) => needs([past(c)], (time) => `${time}的事，当时觉得天大，后来才发现，天塌不下来。`),
    ],
  },
  pastoral: {
    swaps: {},
    lead: [
      (c) => needs([c.season, homeFirst(c)], (season, where) => `${SEASON_SCENES[season] ?? ''}，${where}还是老样子。`),
      (c) => needs([c.season], (season) => `${SEASON_SCENES[season] ?? ''}，又是一个${SEASON_WORDS[season] ?? ''}。`),
      (c) => needs([nature(c)], (item) => `${item}静静的，像一直在那儿等着。`),
    ],
    aside: [
      (c) => {
        const who = person(c);
        const still = nature(c);
        // Words ending in 边, such as 河边, are refused: the line has the land itself keep silent,
        // and a spot beside it does not fit. nature has already left out what is gone or passing.
        return needs([still && !still.endsWith('边') ? still : undefined, who], (item, name) => `${item}不说话，${name}也不说话。`);
      },
    ],
    close: [
      (c) => needs([nature(c)], (item) => `${item}还在那儿，不慌不忙，四季就这样轮着。`),
      (c) => needs([settled(c)], (where) => `${where}的日头落下去，又升起来。`),
      (c) => needs([c.places.find((name) => /[湖河江]$/u.test(name) && (listedPlace(name)?.level ?? 'county') === 'county')], (water) => `${water}的水，还是那样慢慢地流。`),
      (c) => needs([c.images.find((item) => item.passing === true)], (item) => `${thatOne(item)}过去了，日子又慢慢静了下来。`),
      (c) => needs([dwelt(c)], (where) => `${where}的日子，就这样一天天淌过去了。`),
    ],
  },
  sparse: {
    swaps: {},
    terse: true,
    dialogue: true,
    lead: [],
    aside: [
      (c) => {
        // The sentence says the things are all there, so whatever is gone is removed first, and
        // food as well. Images 包子, 煤炉 and 板凳, the first being food, give 煤炉，板凳，都在那儿。
        const [a, b] = standing(c).filter((item) => item.kind !== 'food');
        return needs([word(a), word(b)], (one, other) => `${one}，${other}，都在那儿。`);
      },
    ],
    close: [
      (c) => needs([word(image(c)) ?? past(c)], (item) => `${item}。就这些。`),
      (c) => needs([adult(c)], (who) => `${who}没再说什么。`),
    ],
  },
  capital: {
    swaps: { 这里: '这儿', 那里: '那儿', 事情: '事儿', 一点: '一点儿', 非常: '倍儿', 我们: '咱们' },
    lead: [(c) => needs([matter(c)], (what) => `您猜怎么着？就说${what}这档子事儿。`)],
    aside: [
      (c) => {
        const who = adult(c);
        // Needs an adult and an event from one of that person's sentences; a chapter without
        // events gets no aside in this style.
        return needs([who, who ? matterNear(c, who) : undefined], (name, what) => `${what}那阵子，${name}嘴上不饶人，心里比谁都软和。`);
      },
    ],
    close: [
      (c) => needs([past(c)], (time) => `嗨，${time}的日子，就这么一天天过来了，乐完了心里又有点儿酸。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `嗨，如今在${where}，日子就这么一天天过着，乐呵里也有点儿酸。`),
    ],
  },
  rascal: {
    swaps: { 很: '忒', 非常: '倍儿', 事情: '事儿', 这里: '这儿', 那里: '那儿', 我们: '咱们' },
    lead: [
      (c) => needs([hardMatter(c)], (what) => `嘿，${what}那阵子，可真够呛。`),
      (c) => needs([matter(c)], (what) => `嘿，要说${what}这事儿，那可真够乐的。`),
    ],
    aside: [
      (c) => {
        const who = adult(c);
        // Follows the same rule as the capital aside, so either an absent adult or an event told
        // apart from them leaves the line out.
        return needs([who, who ? matterNear(c, who) : undefined], (name, what) => `${what}那会儿${name}那架势，您是没瞧见，倍儿有派。`);
      },
    ],
    close: [
      (c) => needs([past(c) ?? matter(c)], (what) => `得，${what}这页儿，就算翻过去了。`),
      (c) => needs([c.aboutNow ? household(c) : undefined], (who) => `得，如今有${who}在身边，这日子咱接着往下过。`),
    ],
  },
  stark: {
    swaps: {},
    terse: true,
    lead: [],
    aside: [(c) => needs([!c.aboutNow, image(c, ['thing', 'scene', 'sense'])], (_past, item) => `${thatOne(item)}，我记得。我一直记得。`)],
    close: [
      (c) => needs([past(c)], (time) => `${time}。一天，又一天。`),
      (c) => needs([c.aboutNow ? place(c) : undefined], (where) => `如今在${where}。一天，又一天。`),
      (c) => needs([image(c)], (item) => `${thatOne(item)}。一天，又一天。`),
      (c) => needs([adult(c)], (who) => `${who}。一天，又一天。`),
    ],
  },
};
