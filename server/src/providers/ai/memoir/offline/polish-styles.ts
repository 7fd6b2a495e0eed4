import type { Content } from '../../../../memoir/language/content';
import type { PolishStyle } from '../../../../memoir/polish-styles';

/** A sentence the style adds, written from the chapter's own content; null when the chapter lacks what it needs. */
export type Line = (c: Content, thisYear: number) => string | null;

export type StyleRules = {
  /** Whole words replaced by the style's own ("我们" → "咱"), matched on segmented words only. */
  swaps: Readonly<Record<string, string>>;
  /** Short sentences: intensifiers dropped and long sentences cut at their clauses. */
  terse?: boolean;
  /** Long sentences: short neighbours run together, the mind's leaps marked with a dash. */
  flowing?: boolean;
  /** Reported speech ("妈妈说，…") turned into spoken lines. */
  dialogue?: boolean;
  lead: readonly Line[];
  aside: readonly Line[];
  close: readonly Line[];
};

const first = <T>(items: readonly T[]): T | undefined => items[0];
const who = (c: Content) => first(c.people);
const what = (c: Content) => first(c.objects);
const where = (c: Content) => c.places.find((place) => !/[学院厂校司局站]$/u.test(place));
const when = (c: Content) => c.times.find((time) => !/岁$/u.test(time));
const food = (c: Content) => first(c.foods);
const nature = (c: Content) => first(c.nature);
const yearText = (c: Content) => c.times.find((time) => /^([\d]{4}|[一二三四五六七八九〇零]{4})年$/u.test(time)) ?? `${c.year}年`;
const decadesAgo = (c: Content, thisYear: number) => {
  const years = c.year === null ? 0 : thisYear - c.year;
  return years >= 10 ? `${DECADES[Math.floor(years / 10)] ?? '很'}多年前` : null;
};
const DECADES = ['', '十', '二十', '三十', '四十', '五十', '六十', '七十', '八十', '九十', '一百'];

const SEASON_SCENES: Readonly<Record<string, string>> = {
  winter: '北风贴着墙根走',
  summer: '知了在树上叫个不停',
  autumn: '树叶一片片往下落',
  spring: '墙根下冒出了新草',
};
const SEASON_COLOURS: Readonly<Record<string, string>> = { winter: '白', summer: '绿', autumn: '金黄', spring: '嫩绿' };

const ERA_CONTEXT: readonly (readonly [number, number, string])[] = [
  [1945, 1949, '那是新旧交替的年月，日子还没有安定下来'],
  [1950, 1957, '那是新中国刚成立的头几年，百废待兴'],
  [1958, 1962, '那几年正赶上大跃进和困难时期，家家都紧巴'],
  [1963, 1965, '那几年日子刚刚缓过一口气'],
  [1966, 1976, '那十年，整个国家都不太平'],
  [1977, 1984, '那时候刚恢复高考、刚开始改革开放，人心里都有了盼头'],
  [1985, 1999, '那些年，国家一天一个样，老百姓的日子也跟着变'],
  [2000, 2100, '到了新世纪，日子越过越快'],
];
const context = (c: Content) => (c.year === null ? null : (ERA_CONTEXT.find(([from, to]) => c.year !== null && c.year >= from && c.year <= to)?.[2] ?? null));

const line = (make: (c: Content) => string | null): Line => make;

export const STYLE_RULES: Readonly<Record<PolishStyle, StyleRules>> = {
  plain: {
    swaps: {},
    terse: true,
    lead: [],
    aside: [line((c) => (who(c) && what(c) ? `${who(c)}、${what(c)}，都在。` : null))],
    close: [line((c) => (when(c) ? `${when(c)}就这么过去了。` : null)), line((c) => (what(c) ? `${what(c)}的事，就是这样。` : null))],
  },
  warm: {
    swaps: { 非常: '格外', 特别: '格外' },
    lead: [line((c) => (food(c) ? `一说起${food(c)}，我鼻子里好像又闻到了那股香味。` : null))],
    aside: [
      line((c) => (who(c) && what(c) ? `${who(c)}忙前忙后，${what(c)}就在手边，屋里一下子有了人气。` : null)),
      line((c) => (where(c) ? `${where(c)}的街坊邻居，谁家有点事，隔着墙就喊一嗓子。` : null)),
    ],
    close: [
      line((c) => (who(c) ? `日子不宽裕，可有${who(c)}在，家里总是热乎的。` : null)),
      line((c) => (what(c) ? `那些寻常日子里的${what(c)}，想起来都有滋有味。` : null)),
    ],
  },
  solemn: {
    swaps: { 现在: '如今', 以前: '从前' },
    lead: [(c, year) => (decadesAgo(c, year) ? `如今坐在窗前，回头看${yearText(c)}，已是${decadesAgo(c, year)}的事了。` : null)],
    aside: [line((c) => (who(c) ? `那时我不懂${who(c)}，如今自己也老了，才慢慢懂了。` : null))],
    close: [
      line((c) => (what(c) ? `${what(c)}早就不在了，可那份分量，我这些年一直掂着。` : null)),
      line((c) => (when(c) ? `${when(c)}的事，要过很多年才掂得出轻重。` : null)),
    ],
  },
  lavish: {
    swaps: { 很: '极', 非常: '分外', 看见: '望见', 想起: '忆起' },
    lead: [line((c) => (what(c) ? `${what(c)}在我的记忆里，像一匹旧缎子，泛着幽幽的光。` : null))],
    aside: [line((c) => (who(c) && when(c) ? `${when(c)}的${who(c)}，像一帧描了金边的旧照片。` : null))],
    close: [line((c) => (where(c) ? `${where(c)}的繁华与清寂，都叠在了那一刻。` : what(c) ? `回忆是一只描金的匣子，一打开，${what(c)}就在里面。` : null))],
  },
  cultural: {
    swaps: { 那时候: '那个年代' },
    lead: [line((c) => (context(c) ? `${yearText(c)}，${context(c)}。` : null))],
    aside: [line((c) => (food(c) ? `${food(c)}这样的吃食，在许多人家都连着一年里的时令和规矩。` : where(c) ? `${where(c)}这样的地方，见过一代又一代普通人的日子。` : null))],
    close: [line((c) => (what(c) ? `一个人记得的${what(c)}，也是那段历史的一道纹路。` : null))],
  },
  vivid: {
    swaps: { 很热: '热辣辣的', 很冷: '冷飕飕的', 很香: '香喷喷的', 很亮: '亮堂堂的' },
    lead: [line((c) => (c.season && nature(c) ? `${nature(c)}是${SEASON_COLOURS[c.season] ?? '亮'}的，空气里全是它的味道。` : null))],
    aside: [line((c) => (what(c) ? `${what(c)}的颜色浓得化不开，直往我眼睛里钻。` : null))],
    close: [line((c) => (who(c) ? `${who(c)}的声音、气味、颜色，一下子全涌了回来。` : null))],
  },
  poetic: {
    swaps: { 离开: '告别', 很远: '遥远' },
    lead: [line((c) => (where(c) ? `我像一片叶子，被风从${where(c)}带向远方。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}的样子，像路边一盏灯，一直亮在身后。` : null))],
    close: [line((c) => (what(c) ? `走过的路都留在身后，${what(c)}也成了一首没写完的诗。` : null))],
  },
  knotted: {
    swaps: { 但是: '可话说回来', 其实: '说白了' },
    lead: [line((c) => (what(c) ? `要说${what(c)}这事儿吧，说大不大，说小也不小。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}嘴上不说，心里那本账可记得清楚。` : null))],
    close: [line((c) => (when(c) ? `${when(c)}那点事，旁人听了直乐，我自己可乐不出来。` : what(c) ? `${what(c)}那点事，心里那道弯，一直没捋直。` : null))],
  },
  dialect: {
    swaps: { 我们: '咱', 咱们: '咱', 什么: '啥', 这里: '这搭', 那里: '那搭', 孩子: '娃', 不知道: '不晓得', 怎么: '咋', 聊天: '谝闲传' },
    lead: [line((c) => (where(c) ? `那会儿，咱${where(c)}那搭的人，都是这么过日子哩。` : when(c) ? `${when(c)}那阵子，日子就是这么过哩。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}那人，心眼实，说话也实。` : null))],
    close: [line((c) => (what(c) ? `如今想起${what(c)}，还是那个味儿，亲得很。` : null))],
  },
  innerflow: {
    swaps: {},
    flowing: true,
    lead: [line((c) => (when(c) && what(c) ? `我想起${when(c)}，想起${what(c)}，时间在脑子里绕来绕去……` : null))],
    aside: [line((c) => (who(c) ? `——${who(c)}的声音好像就在隔壁屋里，又好像隔了几十年——` : null))],
    close: [line((c) => (what(c) ? `……一个念头牵出另一个念头，${what(c)}也在里头，越滚越长。` : null))],
  },
  ironic: {
    swaps: { 当然: '理所当然地' },
    lead: [line((c) => (c.events.length > 0 && what(c) ? `命运大概很有幽默感，偏偏挑了${what(c)}来考我。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}当时的郑重其事，如今想来，倒有几分可爱。` : null))],
    close: [line((c) => (what(c) ? `当时觉得${what(c)}是天大的事，后来才发现，天塌不下来。` : null))],
  },
  pastoral: {
    swaps: {},
    lead: [line((c) => (c.season ? `${SEASON_SCENES[c.season] ?? ''}，${where(c) ?? '日子'}还是老样子。` : nature(c) ? `${nature(c)}静静的，像一直在那儿等着。` : null))],
    aside: [line((c) => (nature(c) && who(c) ? `${nature(c)}不说话，${who(c)}也不说话。` : null))],
    close: [line((c) => (nature(c) ? `${nature(c)}还在那儿，不慌不忙，四季就这样轮着。` : where(c) ? `${where(c)}的日头落下去，又升起来。` : null))],
  },
  sparse: {
    swaps: {},
    terse: true,
    dialogue: true,
    lead: [],
    aside: [line((c) => (who(c) ? `${who(c)}没再说什么。` : null))],
    close: [line((c) => (what(c) ? `${what(c)}。就这些。` : null))],
  },
  capital: {
    swaps: { 这里: '这儿', 那里: '那儿', 事情: '事儿', 一点: '一点儿', 非常: '倍儿', 我们: '咱们' },
    lead: [line((c) => (what(c) ? `您猜怎么着？就说${what(c)}这档子事儿。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}那人，嘴上不饶人，心里比谁都软和。` : null))],
    close: [line((c) => (when(c) ? `嗨，${when(c)}的日子，就这么一天天过来了，乐完了心里又有点儿酸。` : what(c) ? `嗨，${what(c)}的事儿，乐完了心里又有点儿酸。` : null))],
  },
  rascal: {
    swaps: { 很: '忒', 非常: '倍儿', 事情: '事儿', 这里: '这儿', 那里: '那儿', 我们: '咱们' },
    lead: [line((c) => (what(c) ? `嘿，要说${what(c)}这事儿，那可真够乐的。` : null))],
    aside: [line((c) => (who(c) ? `${who(c)}那架势，您是没瞧见，倍儿有派。` : null))],
    close: [line((c) => (what(c) ? `得，${what(c)}这页儿，就算翻过去了。` : null))],
  },
  stark: {
    swaps: {},
    terse: true,
    lead: [],
    aside: [line((c) => (what(c) ? `${what(c)}还在。${what(c)}一直都在。` : null))],
    close: [line((c) => (when(c) ? `${when(c)}。一天，又一天。` : who(c) ? `${who(c)}。一天，又一天。` : null))],
  },
};
