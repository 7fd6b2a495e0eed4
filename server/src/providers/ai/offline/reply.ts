import { eventsOf, type Event } from '../../../memoir/language/content';
import { imagesIn, thatOne } from '../../../memoir/language/images';
import { askedForm, isKinshipWord } from '../../../memoir/language/people-words';
import { dropFillers } from '../../../memoir/language/spoken';
import type { ChatReplyInput } from '../types';
import { feeling, hashOf, hanLength, isFiller, people, places, topics, TOPIC_WORDS, yearOrAge, type Person, type Topic } from './words';

/** Picks one of several wordings: stable for the same input, and avoiding openings already used in this segment. */
function pick<T>(options: readonly T[], seed: number, used: (option: T) => boolean = () => false): T {
  for (let step = 0; step < options.length; step += 1) {
    const option = options[(seed + step) % options.length];
    if (option !== undefined && !used(option)) return option;
  }
  const fallback = options[seed % options.length];
  if (fallback === undefined) throw new Error('pick needs at least one option');
  return fallback;
}

const ERA_QUESTIONS: Readonly<Record<string, readonly string[]>> = {
  childhood: ['那时候家里一天是怎么过的？', '小时候您最爱去哪儿玩？', '那会儿家里谁最疼您？'],
  youth: ['那几年里，谁对您影响最大？', '那时候您心里最想做的是什么？', '那时候放了学，您都和谁在一块儿？'],
  young: ['那时候刚开始自己闯，最难的是什么？', '那几年有没有哪个决定，改变了后来的路？', '那时候身边最信得过的人是谁？'],
  middle: ['那些年家里的担子重不重？', '那时候最让您操心的是什么？', '那段日子里，最让您欣慰的是哪件事？'],
  later: ['现在回头看，那段日子给了您什么？', '如今想起这些，您心里是什么滋味？', '这些事，您最想让孩子们记住哪一点？'],
  present: ['最近的日子过得怎么样？', '现在每天您最盼着做的是什么？', '这些事，您最想让家里人知道哪一点？'],
};

const HARD_QUESTIONS = ['那段日子，是什么让您撑下来的？', '那时候有谁在身边帮着您？'];
const CHILD_BIRTH_QUESTIONS = ['头一眼看见孩子，您心里是什么滋味？', '孩子的名字是谁给起的，有什么讲究吗？', '那天家里是谁忙前忙后的？'];
const OWN_BIRTH_QUESTIONS = ['您的名字是谁给起的，有什么讲究吗？', '您出生那会儿，家里都有些什么人？'];

// What the answer itself points to, asked before anything general.
const EVENT_QUESTIONS: Readonly<Partial<Record<Event, readonly string[]>>> = {
  festival: ['那时候过年，家里还会准备些什么？', '过年那几天，最热闹的是什么时候？'],
  marriage: ['结婚那天，您心里是什么滋味？', '那时候家里人怎么看这门亲事？'],
  flood: ['发大水那几天，一家人是怎么过来的？'],
  retirement: ['退休以后，您最喜欢做的是什么？', '刚退休那阵子，您最舍不得的是什么？'],
  grandchildren: ['带孙辈的那几年，最让您开心的是什么？'],
  travel: ['那一路上，您看见了什么？', '那趟出门，最难忘的是哪一刻？'],
};

const TOPIC_QUESTIONS: Readonly<Record<Topic, readonly string[]>> = {
  food: ['那个味道，您现在还记得吗？', '那时候是谁做给您吃的？', '现在再吃到，还是当年那个味儿吗？'],
  work: ['那份工作里，有没有哪件事您一直记到现在？', '刚干的时候，是谁带的您？', '那时候一个月挣多少，够用吗？'],
  school: ['那时候的学校是什么样子的？', '上学那会儿，您最拿手的是什么？'],
  home: ['那个家是什么样子的？您闭上眼还能看见吗？', '家里哪个角落，您最常待着？', '后来那个地方还在吗？'],
  festival: ['那时候过年，家里都会准备些什么？', '过节那几天，最热闹的是什么时候？', '那一年的节，有什么跟往年不一样？'],
  travel: ['那一路上，您看见了什么？', '第一次出远门，心里是什么感觉？', '那趟出去，是和谁一块儿的？'],
  love: ['你们是怎么认识的？', '第一眼见到对方，您是什么感觉？', '那时候家里人怎么看这门亲事？'],
  children: ['孩子小时候，有哪件事您一直忘不了？', '那时候带孩子，谁帮了您最多？', '孩子出生那天，您是什么心情？'],
  health: ['那段时间，是谁一直陪着您？', '那时候您心里怕不怕？', '后来身体是怎么慢慢好起来的？'],
};

// Companions by role are asked about by their names ("李梅"), relatives by the polite form of the user's word.
const ROLE_KIN = new Set(['老师', '师傅', '同学', '同桌', '同事', '邻居', '朋友', '战友', '班主任', '徒弟']);

/** How a question names the person: "您父亲" for 爹, "李梅" for the classmate 李梅. */
function askedAbout(person: Person): string {
  const byName = person.name !== person.relation && !isKinshipWord(person.name);
  if (byName && (person.relation === '' || ROLE_KIN.has(person.relation))) return person.name;
  return askedForm(person.relation) ?? askedForm(person.name) ?? person.name;
}

function personQuestions(person: Person, answer: string): string[] {
  const who = askedAbout(person);
  // An answer that already says who someone is ("是个铁匠") is not asked that again.
  const described = new RegExp(`${person.name}[^。！？]{0,4}是|是个|是位`, 'u').test(answer);
  return [
    ...(described ? [] : [`${who}是个什么样的人？`]),
    `现在想起${who}，您最先想到的是什么？`,
    `有没有一件和${who}有关的小事，您一直记得？`,
    `${who}平时跟您说得最多的是什么话？`,
  ];
}

/** Questions that pick up the very words of the answer: a thing gone, a first time, someone told, letters. */
function pickedUp(answer: string, folks: readonly Person[]): string[] {
  const gone = imagesIn(answer).find((image) => new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了|拆了)`, 'u').test(answer));
  const first = /第一次([^，。！？]{2,8})/u.exec(answer)?.[1];
  const toldTo = /跟([^，。！？]{1,4}?)说/u.exec(answer)?.[1];
  const told = toldTo ? folks.find((person) => person.name === toldTo) : undefined;
  return [
    ...(gone ? [`看到${gone.word}没了，您心里是什么滋味？`] : []),
    ...(first ? [`第一次${first}以后，后来怎么样了？`] : []),
    ...(told ? [`${askedAbout(told)}听了，是怎么说的？`] : []),
    ...(/通信|写信|来信/u.test(answer) ? ['你们在信里都聊些什么？'] : []),
    ...(/视频|打电话|来电话/u.test(answer) ? ['视频里，孩子最爱跟您聊些什么？'] : []),
  ];
}

/** "一盏台灯我们娘俩一人一半": a thing the answer dwells on, asked after. */
function keptThings(answer: string): string[] {
  return imagesIn(answer)
    .filter((image) => image.kind === 'thing' && !new RegExp(`${image.word}[^。！？，]{0,4}(没了|不在了)`, 'u').test(answer))
    .slice(0, 1)
    .map((image) => `${thatOne(image)}，后来还留着吗？`);
}

type Echo = (quoted: string, retold: string) => string;

// Quoted words stay as said; retold ones speak to the user ("我" becomes "您").
const VISUAL_ECHOES: readonly Echo[] = [(_quoted, retold) => `${retold}，这个画面我好像都能看见。`];
const WARM_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，光听着就觉得心里暖暖的。`,
  (_quoted, retold) => `${retold}，听着真让人高兴。`,
];
const HARD_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，那时候一定很不容易。`,
  (_quoted, retold) => `听您说${retold}，我心里都跟着一紧。`,
  (_quoted, retold) => `${retold}，能熬过来，您真了不起。`,
];
const PLAIN_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，这句我记下了。`,
  (_quoted, retold) => `${retold}，这些我都记下了。`,
];
const MILESTONE_ECHOES: readonly Echo[] = [(_quoted, retold) => `${retold}，这可是件大事。`];
const LOSS_ECHOES: readonly Echo[] = [(quoted) => `“${quoted}”，听着心里有点发酸。`];
// Turns of a life a listener marks as such; a thing gone and a long look at it are a loss, however fine the day.
const MILESTONES: ReadonlySet<Event> = new Set(['marriage', 'retirement', 'school', 'work', 'army', 'countryside', 'move', 'childBirth']);
const LOSS = /没了|不在了|拆了|站了很久|想哭/u;

/** The user's words spoken back to them: "我" becomes "您", and "我爹" the polite "您父亲". */
export function spokenToUser(text: string): string {
  return text
    .replace(/我(爹|娘|爸|妈)(?![妈爸])/gu, (_match, kin: string) => askedForm(kin) ?? `您${kin}`)
    .replace(/我们/g, '你们')
    .replace(/咱们/g, '你们')
    .replace(/我/g, '您');
}

const SHORT_ANSWER_REPLIES = [
  '没关系，慢慢想，记不清也很正常。哪怕只是一个画面、一种声音，您都可以说说。',
  '不着急，咱们就像聊家常一样。您想到什么就说什么，一句两句也好。',
  '嗯，这个可能一下子想不起来。换个角度：那时候您身边常有谁？',
];

const WRAP_UPS = [
  '这一段您讲得很完整了，我都好好记下了。要不要换个话题，再聊聊别的？',
  '这段往事您说得真细，谢谢您。咱们歇口气，换个话题接着聊好吗？',
  '这些我都记下了，已经是很动人的一段了。要不咱们聊聊别的事？',
];

const SWITCH_ACKS = [
  '好的，咱们就不说这个了。换个话题，您想聊什么都行。',
  '没问题，这段先放一放。咱们换个话题接着聊。',
];

/** The user's name now and then: never in two replies running, never where the reply already says it. */
function address(input: ChatReplyInput, seed: number, earlier: string, reply = ''): string {
  const name = input.profile.name.trim();
  const last = earlier.split('\n').pop() ?? '';
  return name !== '' && seed % 3 === 0 && !last.includes(name) && !reply.includes(name) ? `${name}，` : '';
}

const MAX_QUOTE = 20;

/** How much a piece of the answer tells: a thing seen, a feeling, a person or time; not a bare "叫…" or "比我大…". */
function telling(piece: string): number {
  return (
    people(piece).length * 2 +
    places(piece).length * 2 +
    imagesIn(piece).length * 2 +
    (yearOrAge(piece) ? 2 : 0) +
    (feeling(piece) !== 'none' ? 3 : 0) +
    (/一辈子|这辈子/u.test(piece) ? 1 : 0) +
    Math.min(hanLength(piece), 20) / 10 -
    (/叫[^，。]{1,4}$|比我大|比我小|^(就是说|然后|那个)$|的时候$|时$/u.test(piece) ? 4 : 0)
  );
}

/** The words of the answer most worth saying back: one clause, or two that belong together, whole and short. */
function bestQuote(answer: string): string {
  const windows = answer
    .split(/[。！？!?；;\n]/u)
    .flatMap((sentence) => {
      const clauses = sentence.split(/[，,、]/u).map((clause) => clause.trim()).filter((clause) => hanLength(clause) >= 2);
      return clauses.flatMap((clause, index) => {
        const next = clauses[index + 1];
        // A short next clause is an item of a list ("大哥、李梅"), no part of the thought.
        const joins = next !== undefined && hanLength(next) >= 4 && Array.from(`${clause}，${next}`).length <= MAX_QUOTE;
        return joins ? [clause, `${clause}，${next}`] : [clause];
      });
    })
    .filter((piece) => hanLength(piece) >= 4 && Array.from(piece).length <= MAX_QUOTE);
  const best = [...windows].sort((a, b) => telling(b) - telling(a))[0];
  return best ?? Array.from(answer.trim()).slice(0, MAX_QUOTE).join('');
}

/** Topics in the order the answer comes to them. */
function topicsInOrder(answer: string): Topic[] {
  return topics(answer).sort((a, b) => firstAt(answer, a) - firstAt(answer, b));
}

function firstAt(answer: string, topic: Topic): number {
  const at = TOPIC_WORDS[topic].map((word) => answer.indexOf(word)).filter((index) => index !== -1);
  return at.length === 0 ? answer.length : Math.min(...at);
}

/** One warm reply to the newest answer, made only of the user's words and the profile. */
export function composeReply(input: ChatReplyInput & { wrapUp: boolean; userWantsSwitch: boolean }): string {
  const userMessages = input.messages.filter((message) => message.role === 'user');
  const answer = userMessages[userMessages.length - 1]?.content.trim() ?? '';
  const earlier = input.messages
    .filter((message) => message.role === 'assistant')
    .map((message) => message.content)
    .join('\n');
  const seed = hashOf(`${input.segmentId}|${userMessages.length}|${answer}`);
  const notUsed = (text: string) => earlier.includes(text.slice(0, 8));

  if (input.userWantsSwitch) return pick(SWITCH_ACKS, seed, notUsed);
  if (isFiller(answer) || hanLength(answer) < 5) {
    return `${address(input, seed, earlier)}${pick(SHORT_ANSWER_REPLIES, seed, notUsed)}`;
  }

  const spoken = dropFillers(answer);
  // A loss is said back in the words that tell it: "可爹的铁匠铺早就没了".
  const quote = LOSS.test(spoken) ? bestQuote(spoken.split(/[，。！？]/u).find((piece) => LOSS.test(piece)) ?? spoken) : bestQuote(spoken);
  const mood = feeling(answer);
  const events = eventsOf(answer);
  const echoes =
    mood === 'hard'
      ? HARD_ECHOES
      : LOSS.test(answer)
        ? LOSS_ECHOES
        : imagesIn(quote).length > 0
          ? VISUAL_ECHOES
          : events.some((event) => MILESTONES.has(event))
            ? MILESTONE_ECHOES
            : mood === 'warm'
              ? WARM_ECHOES
              : PLAIN_ECHOES;
  const echo = pick(
    echoes.map((make) => make(quote, spokenToUser(quote))),
    seed,
    notUsed,
  );
  if (input.wrapUp) {
    const wrap = `${echo}${pick(WRAP_UPS, seed, notUsed)}`;
    return `${address(input, seed, earlier, wrap)}${wrap}`;
  }

  const folks = people(answer);
  const person = folks.find((found) => !earlier.includes(askedAbout(found))) ?? folks[0];
  const topic = topicsInOrder(answer)[0];
  const hometown = input.profile.hometown.trim();
  // Right after a birth is told, the newborn is asked about as a birth, not as someone who talks.
  const birth = events.some((event) => event === 'birth' || event === 'childBirth');
  const birthQuestions = events.includes('childBirth') ? CHILD_BIRTH_QUESTIONS : events.includes('birth') ? OWN_BIRTH_QUESTIONS : [];
  const place = places(answer)[0];
  // "那时候是什么样子的" once a session, and only of a place of the past.
  const pastPlace = place && !/现在|如今|这些年|回了一趟|(19|20)\d\d|二〇/u.test(answer) && !earlier.includes('那时候是什么样子的');
  // Ask about what this answer brought up, the most pressing first; the stage's general questions only when it
  // named nothing specific.
  const relative = folks.find((found) => isKinshipWord(found.relation || found.name) && !ROLE_KIN.has(found.relation || found.name));
  const groups: readonly (readonly string[])[] = [
    birthQuestions,
    pickedUp(answer, folks),
    events.flatMap((event) => EVENT_QUESTIONS[event] ?? []),
    topic === 'love' ? TOPIC_QUESTIONS.love : [],
    mood === 'hard' ? (relative ? [`那段日子，${askedAbout(relative)}是怎么撑过来的？`] : HARD_QUESTIONS) : [],
    // A name the echo has just said is not said again in the question.
    person && !birth && !echo.includes(person.name) ? personQuestions(person, answer) : [],
    keptThings(answer),
    topic ? TOPIC_QUESTIONS[topic] : [],
    [
      ...(pastPlace ? [`${place}那时候是什么样子的？`] : []),
      ...(hometown !== '' && input.era === 'childhood' && !answer.includes(hometown) ? [`那时候的${hometown}，和现在比变化大吗？`] : []),
    ],
  ];
  const fresh = groups
    .map((group) => group.filter((text) => !earlier.includes(text) && !answers(answer, text)))
    .find((group) => group.length > 0);
  // A general question the answer has just answered ("最盼着周末" for "最盼着做的是什么") is not asked.
  const general = (ERA_QUESTIONS[input.era] ?? ERA_QUESTIONS.present ?? []).filter((text) => !answers(answer, text));
  // The most fitting question of the group comes first; the stage's general ones vary by the answer.
  const question = fresh?.[0] ?? pick(general, seed >>> 3, (text) => earlier.includes(text));
  return `${address(input, seed, earlier, echo + question)}${echo}${question}`;
}

/** The answer already tells what the question asks: how they met, what the user looks forward to, how life is now. */
function answers(answer: string, question: string): boolean {
  return (
    (/盼/u.test(question) && /盼/u.test(answer)) ||
    (/过得怎么样/u.test(question) && /现在|如今/u.test(answer)) ||
    (/怎么认识/u.test(question) && /介绍|认识|见面/u.test(answer))
  );
}
