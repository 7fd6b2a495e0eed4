import type { PolishStyleKey } from '../../../../../../src/core/polish-styles';

/** A small rewrite of the words of one sentence, for the sentences a style's main steps left as they were. */
export type Nudge = 'particle' | 'dropSubject' | 'dropAdverb' | 'subjectFirst' | 'timeFirst' | 'plainKin' | 'splitAny' | 'joinPrevious';

/** A small rewrite of one clause inside a sentence, for the clauses the sentence steps left as they were. */
export type ClauseMove = 'particle' | 'measure' | 'dropDe' | 'dropI' | 'timeFirst' | 'subjectFirst' | 'dropAdverb' | 'plainKin' | 'dropSubject';

/**
 * Where an opening word fits: before a sentence of the past ("那些年，"), anywhere the teller talks ("说起来，"),
 * before a sentence that turns against the one before ("按说，", only with "可", "却", "没想到"), or before the
 * teller's own last words of a chapter ("说到底，").
 */
export type OpenerFit = 'past' | 'talk' | 'turn' | 'last';
export type Opener = { text: string; fits: OpenerFit };

/** What a style does to the teller's sentences; every step rewrites their own words, none adds a fact. */
export type StyleRules = {
  /** Whole words replaced by the style's own ("我们" → "咱", "家里" → "屋里"), matched on segmented words only. */
  lexicon: Readonly<Record<string, string>>;
  /** Swaps that tease or exaggerate ("很" → "忒"): left out beside a loss. */
  playful?: Readonly<Record<string, string>>;
  /** How the style says "very" of an adjective ("特别冷" → "冷得很", "那叫一个冷"); `A` stands for the adjective. */
  degree?: string;
  /** Adjectives said the vivid way ("通红" → "红通通", "冷" → "冷飕飕"). */
  reduplicate?: boolean;
  /** Intensifiers and fillers dropped ("非常", "就是"), and the teller's "我" before a relative and an adverb a sentence reads as well without. */
  terse?: boolean;
  /** Long sentences cut at their clauses into sentences of their own: where a new subject or time starts, or at any clause that can stand. */
  split?: 'subject' | 'any';
  /** Short neighbouring sentences run on into one, joined by this mark. */
  join?: '，' | '；' | '……' | '——';
  /** Every sentence of a paragraph runs on into one, long or short. */
  joinAll?: boolean;
  /** "我是一九四八年生在…的" → "一九四八年，我生在…"; "我八岁进了…" → "八岁那年，我进了…". */
  timeFirst?: boolean;
  /** "一九五八年我进了…" → "我一九五八年进了…": the teller first, as a plain telling goes. */
  subjectFirst?: boolean;
  /** "一九五八年，我进了…" → "一九五八年，进了…": after the time, the teller's "我" goes unsaid. */
  bareTime?: boolean;
  /** Years written in figures, as plain prose writes them: "一九五八年" → "1958年". */
  figures?: boolean;
  /** "学生们在等我" → "学生们等着我". */
  lasting?: boolean;
  /** The particle that sets off a sentence's person as its topic: "建国在深圳开了个修车铺" → "建国呢，在深圳开了个修车铺". */
  topic?: string;
  /** "开了三十年火车" → "开了三十年的火车", as it is said aloud. */
  spokenYears?: boolean;
  /** "娘做的豆腐花最好吃" → "最好吃的，是娘做的豆腐花". */
  cleft?: boolean;
  /** Reported speech ("妈妈说，…") as spoken lines. */
  dialogue?: boolean;
  /** A particle the style ends some sentences with ("哩", "呢"). */
  particle?: string;
  /** The same, where no loss is told ("嘞"). */
  playfulParticle?: string;
  /** How a paragraph may open, each where it fits: words that set the voice, never a fact, a memory or a feeling. */
  openers: readonly Opener[];
  /** Openers that tease: left out beside a loss. */
  playfulOpeners?: readonly Opener[];
  /** Long paragraphs cut in two, or into pairs of sentences; or all of a chapter's paragraphs run into few. */
  paragraphs?: 'short' | 'pairs' | 'long';
  /** The first pause of a sentence made a longer one: "；" or "——". */
  pause?: '；' | '——';
  /** Sentences that show a thing end with "！" (not beside a loss). */
  exclaim?: boolean;
  /** A paragraph ends trailing off ("……"). */
  trailOff?: boolean;
  /** A sentence that follows one with the same "我" leaves it out. */
  dropSubject?: boolean;
  /** How the style changes, in turn, the sentences its steps left alone, until a third of them are rewritten. */
  nudges: readonly Nudge[];
  /** The particle a spoken style leaves at a pause inside a sentence ("退潮的时候呀，"). */
  clauseParticle?: string;
  /** How the style changes, in turn, the clauses inside a sentence its other steps left alone. */
  clauseMoves?: readonly ClauseMove[];
};

const past = (text: string): Opener => ({ text, fits: 'past' });
const talk = (text: string): Opener => ({ text, fits: 'talk' });
const turn = (text: string): Opener => ({ text, fits: 'turn' });
const last = (text: string): Opener => ({ text, fits: 'last' });

// Spoken northern words: "儿" on the words that take it.
const ERHUA = { 一点: '一点儿', 一会: '一会儿', 事情: '事儿', 玩: '玩儿', 小孩: '小孩儿', 这里: '这儿', 那里: '那儿', 哪里: '哪儿', 味道: '味儿', 一起: '一块儿' };
// Words of a written, older register, shared by the styles that write it.
const WRITTEN = {
  出生: '降生', 回来: '归来', 结婚: '成婚', 结了婚: '成了婚', 嫁给: '嫁与', 陪: '陪伴', 穷: '清贫', 几年: '数年', 从小: '自小', 考上: '考取', 放学: '下学', 白天: '白日', 挣: '挣得',
  生在: '生于', 和: '与', 每天: '每日', 晚上: '夜里', 早上: '清晨', 东西: '物件', 一起: '一同', 知道: '知晓', 还: '仍', 没: '未', 天天: '日日',
  心里: '心中', 以后: '之后', 以前: '之前', 可是: '然而', 很多: '许多', 一样: '一般', 这样: '如此', 只有: '仅有', 已经: '已', 总是: '每每',
  大家: '众人', 别人: '旁人', 一个人: '独自一人', 的时候: '时', 怎么: '如何', 厂里: '厂中', 村里: '村中', 开了个: '开了一家', 上大学: '读大学',
  一回: '一次', 那年: '那一年',
  第二年: '次年', 一天: '一日', 一下午: '一个下午', 老房子: '老屋', 当: '做', 第二天: '次日', 可: '但',
};
// The seasons and days as a poem says them.
const LYRIC = {
  白天: '白日', 回来: '归来', 唱歌: '唱着歌',
  冬天: '冬日', 夏天: '夏日', 春天: '春日', 秋天: '秋日', 叫: '唤', 当: '做', 那年: '那一年', 一天: '一日', 晚上: '夜里', 一样: '一般',
  第二天: '第二日', 走走: '走一走',
};
// Words a terse style leaves out or shortens: "眼睛都花了" → "眼都花了", "一直念叨" → "念叨".
const TERSE = { 可是: '可', 的时候: '时', 然后: '', 就是: '', 常常: '常', 已经: '已', 眼睛: '眼', 总是: '总', 那时候: '那时', 都: '' };
// Words of the spoken north.
const NORTH = {
  结婚: '成亲', 结了婚: '成了亲', 从小: '打小', 读: '念', 烧饭: '做饭', 挣: '挣下', 上班: '上工', 陪: '陪着', 白天: '白天里',
  和: '跟', 每天: '天天', 最: '顶', 放: '搁', 一直: '老', 喜欢: '稀罕', 自己: '自个儿', 事情: '事儿', 特别: '特', 很多: '好些', 地方: '地界',
  脸: '脸蛋儿', 小店: '小铺子', 都: '全都', 第二天: '转天', 开了个: '开了家', 上大学: '念大学',
};
// Words of the south's quiet country.
const COUNTRY = {
  结婚: '成亲', 结了婚: '成了亲', 从小: '打小', 帮: '帮衬', 出生: '出世', 读: '念', 陪: '陪着', 白天: '日里', 挣: '赚',
  和: '同', 知道: '晓得', 喜欢: '欢喜', 找: '寻', 干活: '做活', 早上: '清早', 别人: '旁人', 很多: '好多', 心里: '心头', 一起: '一道',
  衣服: '衣裳', 学校: '学堂', 老房子: '老屋', 每年: '年年', 那年: '那一年', 一下午: '一个下午',
};

export const STYLE_RULES: Readonly<Record<PolishStyleKey, StyleRules>> = {
  plain: {
    lexicon: { ...TERSE, 那个时候: '那时', 一下子: '一下', 每天: '天天', 我爹: '爹', 我娘: '娘', 我爸爸: '爸爸', 我阿爸: '阿爸', 我老伴: '老伴' },
    degree: 'A',
    terse: true,
    subjectFirst: true,
    figures: true,
    split: 'subject',
    openers: [],
    nudges: ['subjectFirst', 'dropAdverb', 'dropSubject', 'plainKin', 'splitAny'],
    clauseMoves: ['dropDe', 'subjectFirst', 'dropAdverb', 'plainKin', 'dropSubject'],
  },
  warm: {
    lexicon: {
      我们: '咱们', 小时候: '打小', 一点: '一点儿', 高兴: '乐呵', 好吃: '香', 一起: '一块儿', 孩子们: '娃娃们', 非常: '格外', 特别: '格外',
      晚上: '夜里', 最: '顶', 和: '跟', 自己: '自个儿', 别人: '人家', 很多: '好多', 都: '全都', 脸: '脸蛋儿', 小店: '小铺子', 衣服: '衣裳', 每年: '年年',
      开了个: '开了家', 上大学: '念大学', 每天: '天天', 早上: '一大早', 说: '讲', 房子: '屋子', 做饭: '烧饭'
    },
    degree: '挺A的',
    cleft: true,
    particle: '呀',
    topic: '呀',
    spokenYears: true,
    openers: [talk('说起来，'), talk('要说呀，')],
    nudges: ['particle', 'timeFirst'],
    clauseParticle: '呀',
    clauseMoves: ['particle', 'timeFirst', 'dropSubject'],
  },
  solemn: {
    lexicon: { 家里: '家中', 厂里: '厂中', 读完: '读罢', 考上: '考取', 放学: '下学', ...COUNTRY, 现在: '如今', 以前: '从前', 以后: '之后', 第二年: '第二年上', 大家: '众人', 小时候: '年少时', 记得: '记着', 一直: '始终', 常常: '时常', 那时候: '那些年', 后来: '再后来', 一下子: '一时间', 还: '仍旧', 生在: '生于', 晚上: '夜里', 日子: '光景', 一辈子: '一生' },
    degree: '很是A',
    timeFirst: true,
    join: '；',
    lasting: true,
    openers: [past('隔了这么多年，'), past('那些年，')],
    nudges: ['timeFirst', 'dropAdverb', 'joinPrevious'],
    clauseMoves: ['measure', 'timeFirst', 'dropAdverb', 'dropSubject'],
  },
  lavish: {
    lexicon: {
      ...WRITTEN, ...LYRIC, 看见: '望见', 看到: '望见', 想起: '忆起', 漂亮: '明艳', 喜欢: '欢喜', 一下子: '霎时', 满: '满满', 那时候: '那些年月',
      一直: '一径', 常常: '时常', 热闹: '喧闹', 就: '便', 也: '亦', 日子: '光景', 天天: '日日', 一辈子: '一世', 找: '寻',
    },
    degree: 'A得出奇',
    cleft: true,
    lasting: true,
    openers: [past('那光景里，')],
    exclaim: true,
    nudges: ['timeFirst', 'dropAdverb', 'joinPrevious'],
    clauseMoves: ['measure', 'timeFirst', 'dropAdverb', 'dropSubject'],
  },
  cultural: {
    lexicon: { ...WRITTEN, 那时候: '那个年代', 小时候: '幼时', 就: '便', 一直: '始终', 家里: '家中', 现在: '如今', 常常: '时常', 以前: '往昔', 回家: '归家', 把: '将', 一辈子: '一生', 孩子们: '子女们' },
    degree: '颇为A',
    timeFirst: true,
    lasting: true,
    openers: [past('在那个年代，'), last('说到底，')],
    pause: '；',
    nudges: ['timeFirst', 'dropAdverb'],
    clauseMoves: ['measure', 'timeFirst', 'dropAdverb', 'dropSubject'],
  },
  vivid: {
    lexicon: { ...NORTH, 挤: '挤挤挨挨', 老高: '老高老高', 满: '满满当当', 一下子: '呼啦一下', 看见: '瞅见', 看: '瞅', 很多: '密密麻麻', 跑: '撒腿跑', 最: '顶', 晚上: '夜里', 早上: '大清早' },
    degree: 'A得不得了',
    reduplicate: true,
    cleft: true,
    join: '——',
    lasting: true,
    spokenYears: true,
    openers: [],
    exclaim: true,
    nudges: ['timeFirst', 'subjectFirst', 'joinPrevious'],
    clauseParticle: '啊',
    clauseMoves: ['particle', 'timeFirst'],
  },
  poetic: {
    lexicon: { 家里: '家中', 河边: '河畔', 读完: '读罢', 考上: '考取', ...COUNTRY, ...LYRIC, 离开: '告别', 很远: '遥远', 回家: '归家', 晚上: '夜里', 一直: '一径', 慢慢: '缓缓', 看看: '望望', 就: '便', 一辈子: '一生', 天天: '日日', 每天: '每日', 和: '与', 知道: '晓得' },
    degree: '那样A',
    join: '……',
    lasting: true,
    openers: [past('那时候，')],
    nudges: ['timeFirst', 'dropSubject', 'joinPrevious'],
    clauseMoves: ['measure', 'dropSubject', 'timeFirst', 'dropAdverb'],
  },
  knotted: {
    lexicon: { ...NORTH, 但是: '可话说回来', 其实: '说白了', 非常: '够', 一点: '一丁点', 没有: '没', 真: '真格的', 聊天: '唠嗑', 看: '瞅', 每天: '成天', 现在: '眼下' },
    degree: '贼A',
    topic: '吧',
    openers: [turn('话说回来，')],
    playfulOpeners: [talk('您别说，')],
    playfulParticle: '呗',
    pause: '——',
    nudges: ['particle', 'dropAdverb', 'joinPrevious'],
    clauseMoves: ['particle', 'dropAdverb'],
  },
  dialect: {
    lexicon: {
      我们: '咱', 咱们: '咱', 什么: '啥', 这里: '这搭', 那里: '那搭', 孩子: '娃', 孩子们: '娃们', 娃娃: '碎娃', 不知道: '不晓得', 怎么: '咋',
      聊天: '谝闲传', 玩: '耍', 一起: '一搭里', 的时候: '时', 什么时候: '啥时候', 现在: '如今', 家里: '屋里', 回家: '回屋', 干活: '做活',
      那时候: '那阵儿', 那会儿: '那阵儿', 一下午: '一后晌', 晚上: '黑里', 好吃: '香得很', 知道: '晓得', 放: '搁', 和: '跟', 找: '寻', 漂亮: '俊',
      每天: '天天', 早上: '早起', 最: '顶', 都: '全', 衣服: '衣裳', 学校: '学堂', 眼睛: '眼窝', 开了个: '开了家', 上大学: '念大学',
    },
    degree: '可A了',
    particle: '哩',
    topic: '嘛',
    spokenYears: true,
    openers: [past('那阵儿，'), talk('说起这，')],
    nudges: ['particle', 'timeFirst'],
    clauseParticle: '嘛',
    clauseMoves: ['particle', 'timeFirst'],
  },
  innerflow: {
    lexicon: { 后来: '再后来', 想起: '又想起', 然后: '接着', 晚上: '夜里', 每天: '每一天', 一直: '一直一直', 那时候: '那时候啊', 最: '最是', 可: '可是', 一下子: '一下子就' },
    degree: 'A极了',
    join: '，',
    joinAll: true,
    paragraphs: 'long',
    openers: [],
    nudges: ['timeFirst', 'dropSubject', 'joinPrevious'],
    clauseParticle: '啊',
    clauseMoves: ['particle', 'dropSubject'],
  },
  ironic: {
    lexicon: { 家里: '家中', 厂里: '厂中', 读完: '念完', 当然: '理所当然地', 非常: '颇为', 特别: '格外', 一下子: '一转眼', 现在: '眼下', 和: '与', 每天: '每日', 最: '最最', 很多: '不少', 已经: '早已', 一直: '一向', 总是: '照例', 常常: '照例', 可是: '可偏偏', 以后: '之后', 就: '也就', 就是: '足足', 一样: '一模一样' },
    degree: '相当A',
    timeFirst: true,
    join: '——',
    openers: [turn('按说，')],
    playfulOpeners: [turn('偏偏，')],
    nudges: ['timeFirst', 'dropAdverb', 'joinPrevious'],
    clauseMoves: ['measure', 'timeFirst', 'dropAdverb', 'dropSubject'],
  },
  pastoral: {
    lexicon: { 读完: '念完', 河边: '河沿', ...COUNTRY, 非常: '极', 的时候: '时', 那时候: '那些日子', 小时候: '小时', 一直: '一径', 常常: '常', 家里: '屋里', 孩子: '小孩子', 晚上: '夜里', 每天: '天天', 就: '便' },
    degree: 'A得很',
    timeFirst: true,
    paragraphs: 'short',
    lasting: true,
    openers: [past('那时，')],
    trailOff: true,
    nudges: ['timeFirst', 'dropAdverb', 'splitAny'],
    clauseMoves: ['measure', 'dropAdverb', 'timeFirst', 'dropSubject'],
  },
  sparse: {
    lexicon: {
      ...TERSE, 一下子: '', 我爹: '爹', 我娘: '娘', 我爸爸: '爸爸', 我阿爸: '阿爸', 我老伴: '老伴', 每天: '天天', 早上: '早', 上班: '上工',
      很多: '不少', 工作: '活儿', 喜欢: '爱', 衣服: '衣裳', 每年: '年年',
    },
    degree: '挺A',
    terse: true,
    pause: '——',
    timeFirst: true,
    bareTime: true,
    dialogue: true,
    paragraphs: 'pairs',
    openers: [],
    nudges: ['dropSubject', 'dropAdverb', 'plainKin', 'joinPrevious'],
    clauseMoves: ['dropI', 'dropDe', 'dropSubject', 'dropAdverb', 'plainKin', 'subjectFirst'],
  },
  capital: {
    lexicon: { ...ERHUA, ...NORTH, 我们: '咱们', 看: '瞧', 看看: '瞧瞧', 看见: '瞧见', 聊天: '聊天儿', 特别: '特', 今天: '今儿', 那时候: '那会儿', 早上: '早起', 走走: '遛遛', 现在: '这会儿', 干活: '干活儿' },
    playful: { 非常: '倍儿' },
    degree: '那叫一个A',
    particle: '呢',
    topic: '呢',
    spokenYears: true,
    openers: [talk('您想啊，')],
    playfulOpeners: [turn('您猜怎么着，')],
    nudges: ['particle', 'dropAdverb'],
    clauseParticle: '呢',
    clauseMoves: ['particle', 'dropAdverb'],
  },
  rascal: {
    lexicon: { ...ERHUA, ...NORTH, 厉害: '邪乎', 我: '咱', 看: '瞅', 看看: '瞅瞅', 聊天: '侃', 那时候: '那会儿', 早上: '大清早', 走走: '溜达溜达', 每天: '成天', 现在: '这会儿' },
    playful: { 很: '忒', 非常: '倍儿', 特别: '倍儿' },
    degree: '忒A',
    particle: '呢',
    playfulParticle: '嘞',
    topic: '呢',
    spokenYears: true,
    openers: [talk('您瞧，')],
    playfulOpeners: [talk('嘿，')],
    nudges: ['particle', 'dropAdverb'],
    clauseParticle: '呢',
    clauseMoves: ['particle', 'dropAdverb'],
  },
  stark: {
    lexicon: { ...TERSE, 非常: '', 特别: '', 就: '', 一直: '', 还: '', 我爹: '爹', 我娘: '娘', 我爸爸: '爸爸', 我阿爸: '阿爸', 我老伴: '老伴', 每天: '天天', 一个人: '一人' },
    degree: 'A',
    terse: true,
    split: 'any',
    openers: [],
    dropSubject: true,
    nudges: ['subjectFirst', 'dropSubject', 'dropAdverb', 'plainKin', 'splitAny'],
    clauseMoves: ['dropI', 'dropDe', 'dropSubject', 'dropAdverb', 'plainKin', 'subjectFirst'],
  },
};
