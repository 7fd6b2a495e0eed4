import { eventsOf } from '../../../memoir/language/content';
import type { ChatReplyInput } from '../types';
import { feeling, hashOf, hanLength, isFiller, people, places, quotable, topics, yearOrAge, type Person, type Topic } from './words';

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
const BIRTH_QUESTIONS = ['那天家里是谁忙前忙后的？', '头一眼看见孩子，您心里是什么滋味？', '名字是谁给起的，有什么讲究吗？'];

const TOPIC_QUESTIONS: Readonly<Record<Topic, readonly string[]>> = {
  food: ['那个味道，您现在还记得吗？', '那时候是谁做给您吃的？', '现在再吃到，还是当年那个味儿吗？'],
  work: ['那份活儿里，有没有哪件事您一直记到现在？', '刚干的时候，是谁带的您？', '那时候一个月挣多少，够用吗？'],
  school: ['那时候的学校是什么样子的？', '有没有哪位老师，您到现在还记得？', '上学那会儿，您最拿手的是什么？'],
  home: ['那个家是什么样子的？您闭上眼还能看见吗？', '家里哪个角落，您最常待着？', '后来那个地方还在吗？'],
  festival: ['那时候过年，家里都会准备些什么？', '过节那几天，最热闹的是什么时候？', '那一年的节，有什么跟往年不一样？'],
  travel: ['那一路上，您看见了什么？', '第一次出远门，心里是什么感觉？', '那趟出去，是和谁一块儿的？'],
  love: ['你们是怎么认识的？', '第一眼见到对方，您是什么感觉？', '那时候家里人怎么看这门亲事？'],
  children: ['孩子小时候，有哪件事您一直忘不了？', '那时候带孩子，谁帮了您最多？', '孩子出生那天，您是什么心情？'],
  health: ['那段时间，是谁一直陪着您？', '那时候您心里怕不怕？', '后来身体是怎么慢慢好起来的？'],
};

function personQuestions(person: Person): string[] {
  const who = person.name;
  return [
    `${who}是个什么样的人？`,
    `现在想起${who}，您最先想到的是什么？`,
    `${who}平时跟您说得最多的是什么话？`,
    `有没有一件和${who}有关的小事，您一直记得？`,
  ];
}

type Echo = (quoted: string, retold: string) => string;

// Quoted words stay as said; retold ones speak to the user ("我" becomes "您").
const WARM_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，光听着就觉得心里暖暖的。`,
  (_quoted, retold) => `${retold}，这个画面我好像都能看见。`,
  (_quoted, retold) => `${retold}——这样的日子，真让人羡慕。`,
];
const HARD_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，那时候一定很不容易。`,
  (_quoted, retold) => `听您说${retold}，我心里都跟着一紧。`,
  (_quoted, retold) => `${retold}，能熬过来，您真了不起。`,
];
const PLAIN_ECHOES: readonly Echo[] = [
  (quoted) => `“${quoted}”，这个细节特别珍贵。`,
  (_quoted, retold) => `${retold}，这些我都记下了。`,
  (_quoted, retold) => `${retold}，这些事听着就很有味道。`,
  (_quoted, retold) => `原来${retold}，难怪您记得这么清楚。`,
];

export function spokenToUser(text: string): string {
  return text.replace(/我们/g, '你们').replace(/咱们/g, '你们').replace(/我/g, '您');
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

function address(input: ChatReplyInput, seed: number): string {
  const name = input.profile.name.trim();
  return name !== '' && seed % 3 === 0 ? `${name}，` : '';
}

/** The most telling clause of the answer: one with a person, place, time or feeling, else the longest. */
function keyClause(answer: string): string {
  const clauses = answer
    .split(/[。！？!?；;\n]/)
    .map((clause) => clause.trim())
    .filter((clause) => hanLength(clause) >= 4);
  const scored = clauses.map((clause) => ({
    clause,
    score:
      people(clause).length * 3 +
      places(clause).length * 2 +
      (yearOrAge(clause) ? 2 : 0) +
      (feeling(clause) !== 'none' ? 2 : 0) +
      Math.min(hanLength(clause), 20) / 10,
  }));
  scored.sort((a, b) => b.score - a.score);
  return scored[0]?.clause ?? answer.trim();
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
    return `${address(input, seed)}${pick(SHORT_ANSWER_REPLIES, seed, notUsed)}`;
  }

  const clause = keyClause(answer);
  const quote = quotable(clause);
  const mood = feeling(answer);
  const echoes = mood === 'warm' ? WARM_ECHOES : mood === 'hard' ? HARD_ECHOES : PLAIN_ECHOES;
  const echo = pick(
    echoes.map((make) => make(quote, spokenToUser(quote))),
    seed,
    notUsed,
  );
  if (input.wrapUp) return `${address(input, seed)}${echo}${pick(WRAP_UPS, seed, notUsed)}`;

  const person = people(answer).find((found) => !earlier.includes(found.name)) ?? people(answer)[0];
  const topic = topics(answer)[0];
  const hometown = input.profile.hometown.trim();
  // Ask about what this answer brought up; the stage's general questions only when it named nothing specific.
  // Right after a birth is told, the newborn is asked about as a birth, not as someone who talks.
  const birth = eventsOf(answer).some((event) => event === 'birth' || event === 'childBirth');
  const specific: string[] = [
    ...(mood === 'hard' ? HARD_QUESTIONS : []),
    ...(birth ? BIRTH_QUESTIONS : []),
    ...(person && !birth ? personQuestions(person) : []),
    ...(topic ? TOPIC_QUESTIONS[topic] : []),
    ...(places(answer)[0] ? [`${places(answer)[0]}那时候是什么样子的？`] : []),
    ...(hometown !== '' && input.era === 'childhood' && !answer.includes(hometown)
      ? [`那时候的${hometown}，和现在比变化大吗？`]
      : []),
  ].filter((text) => !earlier.includes(text));
  const candidates = specific.length > 0 ? specific : (ERA_QUESTIONS[input.era] ?? ERA_QUESTIONS.present ?? []);
  const question = pick(candidates, seed >>> 3, (text) => earlier.includes(text));
  return `${address(input, seed)}${echo}${question}`;
}
