import { isGrounded, sourcesOfReading } from '../../../memoir/grounding';
import { feelingOf, type Event } from '../../../memoir/language/content';
import { thatOne } from '../../../memoir/language/images';
import { kinGroupOf, TRAIT_WORDS } from '../../../memoir/language/named-words';
import { askedForm, isKinshipWord } from '../../../memoir/language/people-words';
import type { ChatReplyInput } from '../types';
import { readAnswer, type Person, type Reading } from './reading';
import { hanLength, hashOf, isFiller } from './words';

const MAX_QUOTE = 20;
// A reply's own words of this length may stand in one reply of a segment only: no stock phrase comes round again.
const PHRASE = 6;
const STAGES = ['childhood', 'youth', 'young', 'middle', 'later', 'present'];
// Companions by role are asked about by their names ("李梅"), relatives by the polite form of the user's word.
const ROLE_KIN = new Set(['老师', '师傅', '同学', '同桌', '同事', '邻居', '朋友', '战友', '班主任', '徒弟', '姐妹']);
const CHEERFUL = /开心|高兴|乐|热闹|好玩|有意思|最让您/u;

type Echo = (quoted: string, retold: string) => string;
const STANDS_ALONE = /^(我|俺|咱|(?:19|20)\d{2}年|[一二三四五六七八九〇零]{4}年|[一二三四五六七八九十两\d]{1,3}岁|那年|那时候|那会儿|后来|小时候|现在|如今|今年|第二年|每年|每天|有一年|有一回|那几年)/u;

// What a reply says back, by how the answer feels: mostly the teller's own words, with only a few of the reply's
// between them, so that no stock phrase comes round again; quoted words stay as said, retold ones speak to the user.
const LOSS_ECHOES: readonly Echo[] = [
  (q) => `“${q}”……我听着。`,
  (_q, r) => `${r}。您慢慢说。`,
  (_q, r) => `听您说${r}，心里沉沉的。`,
  (q) => `“${q}”。这些话，我记着。`,
  (_q, r) => `${r}，那段日子难熬。`,
  (q) => `“${q}”，说出口不容易。`,
];
// A regret is heard as a regret: no hard days are made of it.
const REGRET_ECHOES: readonly Echo[] = [
  (q) => `“${q}”……我听着。`,
  (q) => `“${q}”，说出口不容易。`,
  (_q, r) => `${r}。您慢慢说。`,
];
const HARD_ECHOES: readonly Echo[] = [
  (q) => `“${q}”，真不容易。`,
  (_q, r) => `听您说${r}，心里一紧。`,
  (_q, r) => `${r}，想想都苦。`,
  (q) => `“${q}”——那些年难啊。`,
  (_q, r) => `${r}，吃了不少苦。`,
];
const VISUAL_ECHOES: readonly Echo[] = [
  (_q, r) => `${r}，像在眼前。`,
  (q) => `“${q}”，画面真清楚。`,
  (_q, r) => `${r}，您记得真细。`,
  (q) => `“${q}”——我好像也看见了。`,
  (_q, r) => `${r}，一听就有画面。`,
];
const WARM_ECHOES: readonly Echo[] = [
  (q) => `“${q}”，听着暖和。`,
  (_q, r) => `${r}，真好。`,
  (q) => `“${q}”，这话说得好。`,
  (_q, r) => `${r}，听着就高兴。`,
];
const MILESTONE_ECHOES: readonly Echo[] = [
  (_q, r) => `${r}，是件大事。`,
  (q) => `“${q}”，这一步不简单。`,
  (_q, r) => `${r}，日子从这儿转了弯。`,
  (q) => `“${q}”，记下了。`,
];
const PLAIN_ECHOES: readonly Echo[] = [
  (q) => `“${q}”，这句我记下了。`,
  (_q, r) => `${r}，我记着呢。`,
  (_q, r) => `嗯，${r}。`,
  (q) => `“${q}”，您讲得清楚。`,
  (_q, r) => `${r}，记住了。`,
];
const MILESTONES: ReadonlySet<Event> = new Set(['marriage', 'retirement', 'school', 'work', 'army', 'countryside', 'move', 'childBirth']);
// The teller's lesson of a life is heard as said, and asked on from gently.
const LESSON_ECHOES: readonly Echo[] = [(q) => `“${q}”，这话说得好。`, (q) => `“${q}”，我记下了。`, (_q, r) => `${r}，这话我记着。`];
const LESSON_ASKS: readonly Ask[] = [{ text: '这些话，您最想说给谁听？' }, { text: '您还想对孩子们说些什么？' }];
// Things a family keeps: a question whether one was kept fits these, not a train or a blackboard.
const KEEPSAKES = new Set([
  '照片', '相片', '信', '手表', '缝纫机', '收音机', '自行车', '书包', '课本', '本子', '钢笔', '铅笔', '奖状', '红领巾', '军装', '皮箱', '箱子',
  '棉袄', '布鞋', '新衣裳', '车票', '粮票', '风筝', '画', '灯笼', '油灯', '煤油灯', '台灯', '锤子', '铁砧', '风箱', '扁担', '被子',
]);
// Children and grandchildren, asked about as the children they were.
const YOUNG_GROUPS = new Set(['son', 'daughter', 'grandson', 'granddaughter', 'daughtersSon', 'daughtersDaughter', 'stepson', 'stepdaughter', 'nephew', 'niece']);
// "家里五口人，我上头有个哥哥": the family already told.
const FAMILY_TOLD = /[一二三四五六七八九十两\d]口人|一家[三四五六七八九十]口|上头有|下面有|兄弟|姐妹|哥哥|姐姐|弟弟|妹妹|我是老/u;

const SHORT_ANSWER_REPLIES = [
  '没关系，慢慢想，记不清也很正常。哪怕只是一个画面、一种声音，您都可以说说。',
  '不着急，咱们就像聊家常一样。您想到什么就说什么，一句两句也好。',
  '嗯，这个可能一下子想不起来。换个角度：那时候您身边常有谁？',
];
const WRAP_UPS = [
  '这一段您讲得很完整了，我都好好记下了。要不要换个话题，再聊聊别的？',
  '这段往事您说得真细，谢谢您。咱们歇口气，换个话题接着聊好吗？',
  '已经是很完整的一段了。要不咱们聊聊别的事？',
];
const SWITCH_ACKS = ['好的，咱们就不说这个了。换个话题，您想聊什么都行。', '没问题，这段先放一放。咱们换个话题接着聊。'];
// After a loss the teller leads: a gentle question, or none.
const LET_LEAD = ['您想到什么就说什么，不着急。', '这一段，您愿意讲多少就讲多少。', '您要是还想说说，我就在这儿听着。'];

const ERA_QUESTIONS: Readonly<Record<string, readonly string[]>> = {
  childhood: ['那时候家里一天是怎么过的？', '小时候您最爱去哪儿玩？', '那会儿家里谁最疼您？'],
  youth: ['那几年里，谁对您影响最大？', '那时候您心里最想做的是什么？', '那时候放了学，您都和谁在一块儿？'],
  young: ['那时候刚开始自己闯，最难的是什么？', '那几年有没有哪个决定，改变了后来的路？', '那时候身边最信得过的人是谁？'],
  middle: ['那些年家里的担子重不重？', '那时候最让您操心的是什么？', '那段日子里，您最记挂的是哪件事？'],
  later: ['现在回头看，那段日子给了您什么？', '如今想起这些，您心里是什么滋味？', '这些事，您最想让孩子们记住哪一点？'],
  present: ['最近的日子过得怎么样？', '现在每天您最盼着做的是什么？', '这些事，您最想让家里人知道哪一点？'],
};

/**
 * A question, what in the answer would mean it is already answered, and what the answer must name for the question
 * to name it too ("event:marriage" for "结婚那天…"): the question's own words are checked against these, not read again.
 */
type Ask = { text: string; answered?: RegExp; needs?: readonly string[] };

// What stands before a "我们" that opens what it tells: a clause's start, a time, a link word.
const CLAUSE_OPEN = /(^|[，。！？；、]|年|月|天|时候|那会儿|后来|就|又|也|都|还)$/u;

/**
 * The user's words spoken back to them: "我" becomes "您", and "我爹" the polite "您父亲"; the app says 您 throughout,
 * so "我们的女儿" is "您的女儿", "我们家" "您家", and a "我们" that opens what it tells is left out ("一九九二年离了婚").
 */
function spokenToUser(text: string): string {
  return text
    .replace(/我(爹|娘|爸|妈)(?![妈爸])/gu, (_match, kin: string) => askedForm(kin) ?? `您${kin}`)
    .replace(/(?:我们|咱们|咱)(?=的|家|一家)/gu, '您')
    .replace(/(?:我们|咱们)(?=俩|两个)/gu, '您')
    .replace(/(?:我们|咱们)/gu, (_match, at: number, whole: string) => (CLAUSE_OPEN.test(whole.slice(0, at)) ? '' : '您们'))
    .replace(/我/gu, '您');
}

/** How a question names the person: "您父亲" for 爹, "您儿子" for 小军 whom the teller's words make a son, "李梅" for a classmate. */
function askedAbout(person: Person): string {
  const byName = person.name !== person.relation && !isKinshipWord(person.name);
  if (byName && (person.relation === '' || ROLE_KIN.has(person.relation))) return person.name;
  return askedForm(person.relation) ?? askedForm(person.name) ?? southernKinForm(person.name) ?? person.name;
}

/** "阿姐" is "您阿姐", "阿爸" "您父亲": the southern 阿 before a kinship word, asked about as the teller's own. */
function southernKinForm(word: string): string | null {
  if (!/^阿[\u4e00-\u9fff]$/u.test(word)) return null;
  return askedForm(word.slice(1)) ?? (/^阿[姐妹哥弟叔婶姨姑舅]$/u.test(word) ? `您${word}` : null);
}

function pronoun(person: Person, spoken: string): string {
  const word = `${person.relation}${person.name}`;
  if (/母|娘|妈|奶奶|外婆|姥姥|姐|妹|姑|姨|婶|婆|女|闺女|媳/u.test(word)) return '她';
  // "我跟刘桂兰搭伙过日子，她人心善": the answer says who she is.
  const after = spoken.slice(spoken.indexOf(person.name) + person.name.length);
  return /^[^他]{0,12}她/u.test(after) ? '她' : '他';
}

/** Windows of the answer worth saying back: a clause, or two that belong together, whole and short, scored by what they tell. */
function bestQuote(reading: Reading): string {
  const { spoken, named, images } = reading;
  const imageAt = images.map((image) => image.word);
  const windows: { text: string; start: number; alone: boolean }[] = [];
  // A clause stands alone where it opens its sentence or says who or when: "人老实，话不多" lean on the one before.
  const opensOwn = (text: string, start: number, first: boolean) =>
    first ||
    STANDS_ALONE.test(text) ||
    named.some((one) => one.start === start && ['person', 'kin', 'place', 'time'].includes(one.kind));
  let from = 0;
  for (const sentence of spoken.split(/(?<=[。！？!?；;\n])/u)) {
    const start = spoken.indexOf(sentence, from);
    from = start + sentence.length;
    const clauses: { text: string; start: number; alone: boolean }[] = [];
    let at = start;
    for (const piece of sentence.split(/(?<=[，,、。！？!?；;\n])/u)) {
      const text = piece.replace(/[，,、。！？!?；;\n]+$/u, '').trim();
      const clauseStart = spoken.indexOf(text, at);
      if (hanLength(text) >= 2) clauses.push({ text, start: clauseStart, alone: opensOwn(text, clauseStart, clauses.length === 0) });
      at += piece.length;
    }
    clauses.forEach((clause, index) => {
      windows.push(clause);
      const next = clauses[index + 1];
      if (next && hanLength(next.text) >= 4 && Array.from(`${clause.text}，${next.text}`).length <= MAX_QUOTE) {
        windows.push({ text: `${clause.text}，${next.text}`, start: clause.start, alone: clause.alone });
      }
    });
  }
  const score = (window: { text: string; start: number }) => {
    const end = window.start + window.text.length;
    const inside = named.filter((one) => one.start >= window.start && one.end <= end);
    return (
      inside.filter((one) => ['person', 'kin', 'place', 'org'].includes(one.kind)).length * 2 +
      inside.filter((one) => one.kind === 'time').length * 2 +
      imageAt.filter((word) => window.text.includes(word)).length * 2 +
      (/遗憾|走了|去世|没了|哭|苦|难|好吃|高兴|快活|疼|暖|一辈子|做人|良心|记住|记着/u.test(window.text) ? 3 : 0) +
      Math.min(hanLength(window.text), 20) / 10 -
      (/叫[^，。]{1,4}$|比我大|比我小|的时候$|时$|以后$|之前$|说$/u.test(window.text) ? 4 : 0)
    );
  };
  const sized = windows.filter((window) => hanLength(window.text) >= 4 && Array.from(window.text).length <= MAX_QUOTE);
  const whole = sized.filter((window) => window.alone);
  const fit = whole.length > 0 ? whole : sized;
  const lossWords = /走了|走的|去世|过世|没了|不在了|没救过来|遗憾|可惜|没能|没读完|没念完|一个结/u;
  // The words said back carry the feeling the reply answers: a hard answer is echoed where it is hard.
  // The words that tell a loss are said back even where they lean on the clause before ("可爹的铁匠铺早就没了").
  const told = sized.filter((window) => lossWords.test(window.text));
  const pool =
    reading.loss || reading.regret
      ? told
      : reading.feeling === 'hard'
        ? fit.filter((window) => feelingOf(window.text) === 'hard')
        : [];
  const ranked = [...(pool.length > 0 ? pool : fit)].sort((a, b) => score(b) - score(a) || a.start - b.start);
  return ranked[0]?.text ?? Array.from(spoken.trim()).slice(0, MAX_QUOTE).join('');
}

/** Six-character runs of a text's own words, for telling whether a reply repeats an earlier one. */
function phrases(text: string): Set<string> {
  const words = text.replace(/[^\u4e00-\u9fff]/gu, '');
  const out = new Set<string>();
  for (let at = 0; at + PHRASE <= words.length; at += 1) out.add(words.slice(at, at + PHRASE));
  return out;
}

/** Whether the candidate's own words (not the teller's) repeat a run of an earlier reply. */
function repeats(candidate: string, earlier: ReadonlySet<string>, told: string): boolean {
  for (const phrase of phrases(candidate)) if (earlier.has(phrase) && !told.includes(phrase)) return true;
  return false;
}

/**
 * Questions about a person, as fit them: one gone is remembered, a child or grandchild told of today is asked about as
 * the child they were, anyone else as they were with the teller. What the answer already says of them is not asked.
 */
function personAsks(person: Person, reading: Reading, named = true): Ask[] {
  const she = pronoun(person, reading.spoken);
  // Where the reply has just said the name, the question goes on with "她" or "他".
  const who = named ? askedAbout(person) : she;
  // "您和老伴", not "您和您老伴".
  const withYou = who.replace(/^您(?!的)/u, '').replace(/^您的/u, '');
  const traits = TRAIT_WORDS.filter((word) => reading.spoken.includes(word));
  const described = new RegExp(`${person.name}[^。！？]{0,6}(是个|是位|人|性子|脾气)${traits.length > 0 ? `|${traits.join('|')}` : ''}`, 'u');
  const young = YOUNG_GROUPS.has(kinGroupOf(person.relation) ?? '');
  if (person.gone) {
    return [
      { text: `${who}的样子，您现在还想得起来吗？` },
      { text: `有没有一件和${who}有关的小事，您一直记得？` },
      { text: `${who}平时爱跟您说些什么？`, answered: /说|念叨|话不多|不爱说话|嘴笨/u },
    ];
  }
  if (young && reading.aboutNow) {
    return [
      { text: `${who}小时候是个什么样的孩子？`, answered: described },
      { text: `您和${withYou}平时常见面吗？`, answered: /每个|每年|每天|天天|常|都来|回来/u },
    ];
  }
  return [
    { text: `${who}是个什么样的人？`, answered: described },
    // Asked for by name, whether or not the reply has just said it: "说说他吧" leaves the teller guessing whom.
    { text: `说说${askedAbout(person)}吧，${she}待您怎么样？`, answered: /待我|对我|疼我/u },
    { text: `有没有一件和${who}有关的小事，您一直记得？` },
    { text: `${who}平时爱跟您说些什么？`, answered: reading.events.includes('childBirth') ? /./u : /说|念叨|话不多|不爱说话|嘴笨/u },
    { text: `您和${withYou}在一块儿的时候，常做些什么？` },
  ];
}

/** Questions that pick up the very words of the answer: a thing gone, a first time, someone told, letters. */
function pickedUp(reading: Reading): Ask[] {
  const { spoken, images, people } = reading;
  const gone = images.find((image) => new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了|拆了)`, 'u').test(spoken));
  const first = /第一次([^，。！？]{2,8})/u.exec(spoken)?.[1];
  const toldTo = /跟([^，。！？]{1,4}?)说/u.exec(spoken)?.[1];
  const told = toldTo ? people.find((person) => person.name === toldTo) : undefined;
  return [
    ...(gone ? [{ text: `看到${gone.word}没了，您心里是什么滋味？` }] : []),
    ...(first ? [{ text: `第一次${first}以后，后来怎么样了？` }] : []),
    ...(told ? [{ text: `${askedAbout(told)}听了，是怎么说的？` }] : []),
    ...(/通信|写信|来信/u.test(spoken) ? [{ text: '信里都聊些什么？' }] : []),
  ];
}

/** Whether a thing of the answer a family might keep was kept: asked after the people it names. */
function keptThing(reading: Reading): Ask[] {
  const { spoken, images } = reading;
  const kept = images.find((image) => KEEPSAKES.has(image.word) && !new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了)`, 'u').test(spoken));
  return kept ? [{ text: `${thatOne(kept)}，后来还留着吗？`, answered: /还留着|早就没了|丢了/u }] : [];
}

const EVENT_ASKS: Readonly<Partial<Record<Event, readonly Ask[]>>> = {
  festival: [
    { text: '那时候过年，家里还会准备些什么？', needs: ['festival:spring'] },
    { text: '过年那几天，最热闹的是什么时候？', needs: ['festival:spring'] },
    { text: '年三十晚上，一家人都做些什么？', needs: ['festival:spring'] },
  ],
  marriage: [
    { text: '结婚那天是什么样子的？', answered: /摆了|请了|桌/u, needs: ['event:marriage'] },
    { text: '那时候家里人怎么看这门亲事？' },
    { text: '办喜事那天，您穿的是什么？', needs: ['event:marriage'] },
    { text: '成家头一年，日子是怎么过的？', needs: ['event:marriage'] },
  ],
  flood: [{ text: '发大水那几天，一家人是怎么过来的？', needs: ['event:flood'] }],
  divorce: [
    { text: '那几年，是什么让您撑下来的？' },
    { text: '那时候有谁帮着您？', answered: /帮|陪|多亏/u },
  ],
  retirement: [
    { text: '刚退休那阵子，您最舍不得的是什么？', needs: ['event:retirement'] },
    { text: '退休以后，您每天都做些什么？', answered: /每天/u, needs: ['event:retirement'] },
    { text: '退下来以后，最不习惯的是什么？' },
  ],
  work: [
    { text: '刚进厂那会儿，是谁带的您？', answered: /师傅|跟着/u, needs: ['event:work'] },
    { text: '那份活儿里，有没有哪件事您一直记到现在？' },
    { text: '头一天上工，您心里怕不怕？' },
    { text: '那时候一个月挣多少，够用吗？', answered: /挣|工资|工分/u },
  ],
  school: [
    { text: '那时候的学校是什么样子的？' },
    { text: '上学那会儿，您最拿手的是什么？', needs: ['event:school'] },
    { text: '那时候的老师，您还记得谁？', answered: /老师/u, needs: ['kin:teacher'] },
  ],
  move: [{ text: '搬过去以后，最不习惯的是什么？' }],
  travel: [{ text: '那一路上，您看见了什么？' }],
};

function birthAsks(reading: Reading): Ask[] {
  if (reading.events.includes('childBirth')) {
    const child = reading.people.find((person) => /儿子|女儿|闺女/u.test(person.relation) && person.name !== person.relation);
    const who = child ? child.name : '孩子';
    return [
      { text: `头一回抱着${who}，您心里是什么滋味？` },
      { text: `${who}的名字是谁给起的？`, answered: /起名|取名|名字/u },
      { text: '那天家里是谁忙前忙后的？', answered: /忙|抱着/u },
    ];
  }
  if (reading.events.includes('birth')) {
    return [
      { text: '您的名字是谁给起的，有什么讲究吗？', answered: /起名|取名|名字/u },
      { text: '您出生那会儿，家里都有些什么人？', answered: FAMILY_TOLD, needs: ['event:birth:self'] },
    ];
  }
  return [];
}

function lossAsks(reading: Reading, turn: number): Ask[] {
  // The one the loss is told of ("老李生病走了"), when the teller's words make them theirs; a thing gone is asked
  // after as a thing ("看到铁匠铺没了…"), someone else's loss after no one.
  const lost = reading.people.find(
    (person) =>
      person.relation !== '' &&
      !ROLE_KIN.has(person.relation) &&
      new RegExp(`${person.name}[^，。！？的]{0,10}(走了|去世|过世|病|没了|不在了|没救过来|走的)`, 'u').test(reading.lossClause) &&
      !/[他她]的?男人|她丈夫/u.test(reading.lossClause),
  );
  const gone = reading.images.find((image) => new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了|拆了)`, 'u').test(reading.spoken));
  // What this answer names is asked first; the general questions start further along for each stage.
  return [
    ...(gone ? [{ text: `看到${gone.word}没了，您心里是什么滋味？` }] : []),
    ...rotated(lost ? [{ text: `您想多说说${askedAbout(lost)}吗？` }, { text: `${askedAbout(lost)}的事，您还想讲讲吗？` }] : [], turn),
    ...rotated(
      [
        { text: '那段日子，身边有谁陪着您？', answered: /陪|轮流|守着/u },
        { text: '那时候，是谁帮着您一起扛过来的？', answered: /陪|轮流|帮/u },
      ],
      turn,
    ),
  ];
}

const HARD_ASKS: readonly Ask[] = [
  { text: '那段日子，是什么让您撑下来的？' },
  { text: '那时候有谁在身边帮着您？', answered: /帮|陪/u },
  { text: '那几年，一家人是怎么过来的？' },
];

/** The asks in an order that starts further along for each stage, so that the segments of one interview ask differently. */
function rotated<T>(items: readonly T[], offset: number): T[] {
  if (items.length === 0) return [];
  const start = ((offset % items.length) + items.length) % items.length;
  return [...items.slice(start), ...items.slice(0, start)];
}

type Compose = { reading: Reading; keys: ReadonlySet<string>; earlier: ReadonlySet<string>; told: string; seed: number; era: string; hometown: string };

/** The first question, in order of what the answer itself brings up, that is grounded, new to the segment and not yet answered. */
function question(c: Compose, echo: string): string | null {
  const { reading } = c;
  const usable = (ask: Ask) =>
    !(ask.answered?.test(reading.spoken) ?? false) &&
    !repeats(ask.text, c.earlier, c.told) &&
    !(reading.loss && CHEERFUL.test(ask.text)) &&
    (ask.needs ?? []).every((key) => c.keys.has(key));
  const turn = STAGES.indexOf(c.era) + 1;
  if (reading.loss) return lossAsks(reading, turn).find(usable)?.text ?? null;
  // A regret is heard, not questioned: the teller leads on.
  if (reading.regret) return null;
  if (reading.lesson) return rotated(LESSON_ASKS, turn).find(usable)?.text ?? null;
  const named = (one: Person) => !(one.relation === '' && one.name.length < 2);
  // Someone this answer is the first to name is asked about, even where the echo says their name.
  const fresh = reading.people.find((one) => one.isNew === true && named(one) && !isKinshipWord(one.name));
  const person = fresh ?? reading.people.find((one) => !echo.includes(askedAbout(one)) && named(one));
  const birth = reading.events.some((event) => event === 'birth' || event === 'childBirth');
  // A place the teller was at ("生在…", "回了…"), not one someone came from ("是个山东人").
  const past = reading.places.find(
    (place) =>
      !/现在|如今|这些年|回了一趟/u.test(reading.spoken) &&
      /[村镇街县城乡屯寨]$|^.{2}$/u.test(place) &&
      /(在|到|回|去|住|生在|长在|来到)$/u.test(reading.spoken.slice(Math.max(0, reading.spoken.indexOf(place) - 2), reading.spoken.indexOf(place))),
  );
  // Each group starts further along for each stage; the happenings stay in the order of their weight.
  const groups: readonly (readonly Ask[])[] = [
    rotated(birthAsks(reading), turn),
    rotated(pickedUp(reading), turn),
    // A divorce is asked after before anyone it names.
    rotated(reading.events.includes('divorce') ? (EVENT_ASKS.divorce ?? []) : [], turn),
    rotated(fresh && !birth ? personAsks(fresh, reading, !echo.includes(askedAbout(fresh))) : [], turn),
    reading.events.flatMap((event) => rotated(EVENT_ASKS[event] ?? [], turn)),
    rotated(reading.feeling === 'hard' ? HARD_ASKS : [], turn),
    rotated(person && !birth ? personAsks(person, reading) : [], turn),
    keptThing(reading),
    past ? [{ text: `${past}那时候是什么样子的？` }] : [],
    c.hometown !== '' && c.era === 'childhood' && !reading.spoken.includes(c.hometown) ? [{ text: `那时候的${c.hometown}，和现在比变化大吗？` }] : [],
  ];
  for (const group of groups) {
    const found = group.find(usable);
    if (found) return found.text;
  }
  const general = ERA_QUESTIONS[c.era] ?? ERA_QUESTIONS.present ?? [];
  for (let step = 0; step < general.length; step += 1) {
    const text = general[(c.seed + step) % general.length] ?? '';
    if (usable({ text, answered: /盼/u.test(text) ? /盼/u : undefined })) return text;
  }
  return null;
}

/** The wordings that fit the answer, the best fitting kind first; each kind is tried through before the next. */
function echoesFor(reading: Reading, quote: string): readonly (readonly Echo[])[] {
  if (reading.loss) return [LOSS_ECHOES, PLAIN_ECHOES];
  if (reading.regret) return [REGRET_ECHOES, PLAIN_ECHOES];
  if (reading.lesson) return [LESSON_ECHOES, PLAIN_ECHOES];
  // "生在大岞村" of an answer that goes on "家里穷" is no hardship: the tone follows the clause said back.
  if (reading.feeling === 'hard') return feelingOf(quote) === 'hard' ? [HARD_ECHOES, PLAIN_ECHOES] : [PLAIN_ECHOES];
  const visual = reading.images.length > 0;
  const milestone = reading.events.some((event) => MILESTONES.has(event));
  const first = visual ? VISUAL_ECHOES : milestone ? MILESTONE_ECHOES : reading.feeling === 'warm' ? WARM_ECHOES : PLAIN_ECHOES;
  return [first, ...(reading.feeling === 'warm' ? [WARM_ECHOES] : []), ...(milestone ? [MILESTONE_ECHOES] : []), VISUAL_ECHOES, PLAIN_ECHOES];
}

/** The echoes, in order: the wordings (starting where the stage and answer point) that are grounded and repeat no earlier reply. */
function echoesOf(c: Compose): string[] {
  const quote = bestQuote(c.reading);
  const retold = spokenToUser(quote);
  // Each stage starts further along, so that the segments of one interview do not open their replies alike.
  const offset = (STAGES.indexOf(c.era) + 1) * 2 + c.seed;
  const frames = [...new Set(echoesFor(c.reading, quote).flatMap((kind) => rotated(kind, offset)))];
  const out: string[] = [];
  // A wording's own words name nothing; what it names is the teller's, said back.
  for (const frame of frames) {
    const text = frame(quote, retold);
    if (text !== '' && !repeats(text, c.earlier, c.told)) out.push(text);
  }
  return out.length > 0 ? out : [`“${quote}”。`];
}

/** The user's name now and then: never in two replies running, never where the reply already says it. */
function address(name: string, seed: number, lastReply: string, reply: string): string {
  return name !== '' && seed % 3 === 0 && !lastReply.includes(name) && !reply.includes(name) ? `${name}，` : '';
}

function pick(options: readonly string[], seed: number, earlier: ReadonlySet<string>): string {
  for (let step = 0; step < options.length; step += 1) {
    const option = options[(seed + step) % options.length] ?? '';
    if (!repeats(option, earlier, '')) return option;
  }
  return options[seed % options.length] ?? '';
}

/**
 * One reply to the newest answer, made only of the user's words and the profile: the words said back in a wording
 * no earlier reply of the segment used, then a question about what the answer brought up and did not already tell.
 * After a loss the reply says so plainly and lets the teller lead. The answer is read once; what the reply names
 * passes the grounding check.
 */
export function composeReply(input: ChatReplyInput & { wrapUp: boolean; userWantsSwitch: boolean }): string {
  const userMessages = input.messages.filter((message) => message.role === 'user');
  const answer = userMessages[userMessages.length - 1]?.content.trim() ?? '';
  const assistant = input.messages.filter((message) => message.role === 'assistant').map((message) => message.content);
  const earlier = new Set([...assistant, ...(input.otherReplies ?? [])].flatMap((reply) => [...phrases(reply)]));
  const seed = hashOf(`${input.segmentId}|${userMessages.length}|${answer}`);
  const name = input.profile.name.trim();
  const lastReply = assistant[assistant.length - 1] ?? '';

  if (input.userWantsSwitch) return pick(SWITCH_ACKS, seed, earlier);
  if (isFiller(answer) || hanLength(answer) < 5) return `${address(name, seed, lastReply, '')}${pick(SHORT_ANSWER_REPLIES, seed, earlier)}`;

  const reading = readAnswer(answer, userMessages.slice(0, -1).map((message) => message.content), name);
  const keys = new Set(reading.named.map((one) => one.key));
  const compose: Compose = { reading, keys, earlier, told: answer, seed, era: input.era, hometown: input.profile.hometown.trim() };
  const echoes = echoesOf(compose);
  const first = echoes[0] ?? '';
  const then = input.wrapUp ? pick(WRAP_UPS, seed, earlier) : (question(compose, first) ?? (reading.loss || reading.regret ? pick(LET_LEAD, seed, earlier) : ''));
  // Where the echo runs into what follows, the two together must not repeat an earlier reply either.
  const echo = echoes.find((one) => !repeats(`${one}${then}`, earlier, answer)) ?? first;
  const reply = `${address(name, seed, lastReply, echo + then)}${echo}${then}`;
  // Built from grounded pieces; the check runs once over the whole, as on every writer's text.
  const people = reading.people.filter((person) => person.relation !== '').map((person) => ({ name: person.name, relation: person.relation }));
  if (isGrounded(reply, sourcesOfReading({ text: reading.spoken, named: reading.named }, input.profile, people), 'reply')) return reply;
  return `“${bestQuote(reading)}”。${ERA_QUESTIONS[input.era]?.[seed % 3] ?? ''}`;
}
