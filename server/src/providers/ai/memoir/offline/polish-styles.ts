import type { PolishStyleKey } from '../../../../../../src/core/polish-styles';

/** A small rewrite of one sentence, for the sentences a style's main steps left as they were. */
export type Nudge = 'particle' | 'opener' | 'splitAny' | 'dropSubject' | 'dropAdverb' | 'joinPrevious' | 'semicolon' | 'dash' | 'exclaim' | 'trailOff';

/** What a style does to the teller's sentences; every step rewrites their own words, none adds a fact. */
export type StyleRules = {
  /** Whole words replaced by the style's own ("我们" → "咱"), matched on segmented words only. */
  lexicon: Readonly<Record<string, string>>;
  /** Swaps that tease or exaggerate ("很" → "忒"): left out beside a loss. */
  playful?: Readonly<Record<string, string>>;
  /** Intensifiers and fillers dropped ("非常", "就是"). */
  terse?: boolean;
  /** Long sentences cut at their clauses into sentences of their own: where a new subject or time starts, or at any clause that can stand. */
  split?: 'subject' | 'any';
  /** Short neighbouring sentences run on into one, joined by this mark. */
  join?: '，' | '；' | '……' | '——';
  /** Every sentence of a paragraph runs on into one, long or short. */
  joinAll?: boolean;
  /** "我是一九四八年生在…的" → "一九四八年，我生在…"; "我八岁进了…" → "八岁那年，我进了…". */
  timeFirst?: boolean;
  /** "娘做的豆腐花最好吃" → "最好吃的，是娘做的豆腐花". */
  cleft?: boolean;
  /** Reported speech ("妈妈说，…") as spoken lines. */
  dialogue?: boolean;
  /** A particle the style ends some sentences with ("哩", "呢"). */
  particle?: string;
  /** The same, where no loss is told ("嘞"). */
  playfulParticle?: string;
  /** How a paragraph may open: words that set the voice, never a fact. */
  openers: readonly string[];
  /** Openers that tease or joke: left out beside a loss. */
  playfulOpeners?: readonly string[];
  /** The last short clause of a paragraph said again on its own, as the style's refrain or silence. */
  refrain?: 'again' | 'alone';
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
};

const COLLOQUIAL = { 我们: '咱们', 这里: '这儿', 那里: '那儿', 一点: '一点儿', 一会: '一会儿', 事情: '事儿' };

export const STYLE_RULES: Readonly<Record<PolishStyleKey, StyleRules>> = {
  plain: {
    lexicon: { 的时候: '时', 然后: '', 就是: '', 那个时候: '那时' },
    terse: true,
    split: 'subject',
    openers: [],
    nudges: ['splitAny', 'dropSubject', 'dropAdverb'],
  },
  warm: {
    lexicon: { 很: '挺', 非常: '格外', 特别: '格外', 我们: '咱们', 小时候: '打小', 一点: '一点儿', 高兴: '乐呵' },
    cleft: true,
    particle: '呀',
    openers: ['说起来，', '要说呀，', '想想看，'],
    nudges: ['particle', 'opener', 'dropAdverb'],
  },
  solemn: {
    lexicon: { 现在: '如今', 以前: '从前', 小时候: '年少时', 很: '很是', 记得: '记着', 后来: '再后来' },
    timeFirst: true,
    join: '；',
    openers: ['如今想来，', '回头看，', '隔了这么多年，'],
    nudges: ['joinPrevious', 'semicolon', 'opener'],
  },
  lavish: {
    lexicon: { 很: '极', 非常: '分外', 特别: '分外', 看见: '望见', 看到: '望见', 想起: '忆起', 漂亮: '明艳' },
    cleft: true,
    openers: ['恍惚间，', '记忆里，', '那光景里，'],
    nudges: ['opener', 'exclaim', 'semicolon'],
  },
  cultural: {
    lexicon: { 那时候: '那个年代', 小时候: '幼时', 就: '便', 很: '颇', 一直: '始终' },
    timeFirst: true,
    openers: ['在那个年代，', '细想起来，', '说到底，'],
    pause: '；',
    nudges: ['semicolon', 'opener', 'dropAdverb'],
  },
  vivid: {
    lexicon: { 通红: '红通通', 很冷: '冷飕飕', 很热: '热辣辣', 很香: '香喷喷', 很亮: '亮堂堂', 老高: '老高老高', 很: '老' },
    cleft: true,
    openers: ['一闭眼，', '我记得真真的，', '眼前一下子亮了，'],
    exclaim: true,
    nudges: ['exclaim', 'opener', 'dash'],
  },
  poetic: {
    lexicon: { 离开: '告别', 很远: '遥远', 很: '那样' },
    join: '……',
    openers: ['回想起来，', '恍如昨日，', '走了很远再回头，'],
    refrain: 'alone',
    nudges: ['trailOff', 'joinPrevious', 'opener'],
  },
  knotted: {
    lexicon: { 但是: '可话说回来', 其实: '说白了', 很: '挺', 非常: '够' },
    openers: ['话说回来，', '细琢磨，'],
    playfulOpeners: ['说来也怪，', '您别说，'],
    playfulParticle: '呗',
    pause: '——',
    nudges: ['dash', 'particle', 'opener'],
  },
  dialect: {
    lexicon: {
      我们: '咱', 咱们: '咱', 什么: '啥', 这里: '这搭', 那里: '那搭', 孩子: '娃', 孩子们: '娃们', 不知道: '不晓得', 怎么: '咋',
      聊天: '谝闲传', 玩: '耍', 一起: '一搭里', 很: '可', 的时候: '时', 什么时候: '啥时候', 现在: '如今',
    },
    particle: '哩',
    openers: ['那会儿，', '说起这，'],
    nudges: ['particle', 'opener', 'dropAdverb'],
  },
  innerflow: {
    lexicon: { 后来: '再后来', 想起: '又想起' },
    join: '，',
    joinAll: true,
    paragraphs: 'long',
    openers: ['我想起', '我又想起'],
    nudges: ['joinPrevious', 'opener', 'trailOff'],
  },
  ironic: {
    lexicon: { 当然: '理所当然地', 很: '相当', 非常: '颇为', 特别: '格外' },
    timeFirst: true,
    join: '——',
    openers: ['事后看，', '按说，'],
    playfulOpeners: ['说来有趣，', '偏偏，'],
    nudges: ['joinPrevious', 'opener', 'semicolon'],
  },
  pastoral: {
    lexicon: { 很: '很是', 非常: '极', 的时候: '时' },
    timeFirst: true,
    paragraphs: 'short',
    openers: ['那时，', '日子慢慢地，'],
    trailOff: true,
    nudges: ['trailOff', 'opener', 'splitAny'],
  },
  sparse: {
    lexicon: { 的时候: '时', 然后: '', 就是: '' },
    terse: true,
    dialogue: true,
    paragraphs: 'pairs',
    openers: [],
    dropSubject: true,
    nudges: ['dropSubject', 'dropAdverb', 'semicolon'],
  },
  capital: {
    lexicon: { ...COLLOQUIAL, 玩: '玩儿', 很: '挺' },
    playful: { 非常: '倍儿' },
    particle: '呢',
    openers: ['您想啊，', '要说呢，'],
    playfulOpeners: ['您猜怎么着，'],
    nudges: ['particle', 'opener', 'exclaim'],
  },
  rascal: {
    lexicon: { ...COLLOQUIAL, 厉害: '邪乎', 我: '咱' },
    playful: { 很: '忒', 非常: '倍儿', 特别: '倍儿' },
    particle: '呢',
    playfulParticle: '嘞',
    openers: ['您瞧，'],
    playfulOpeners: ['嘿，', '得，'],
    nudges: ['particle', 'opener', 'exclaim'],
  },
  stark: {
    lexicon: { 的时候: '时', 然后: '', 就是: '', 非常: '', 特别: '', 常常: '常', 就: '' },
    terse: true,
    split: 'any',
    openers: [],
    refrain: 'again',
    dropSubject: true,
    nudges: ['splitAny', 'dropSubject', 'dropAdverb'],
  },
};
