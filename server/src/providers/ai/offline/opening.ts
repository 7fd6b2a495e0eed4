/*
 * Makes the offline texts around a conversation: the opening of a topic, the title of a closed
 * one, and the question that goes back to a gap. Where several wordings exist, a hash of the input
 * picks one instead of chance, so the same input gets the same text. A title comes from a chain of
 * sources, from the teller's own words down to the life stage, and the first that yields something
 * wins.
 */
import type { GapCandidate, GapQuestionText, OpeningInput, Profile, TopicTitleInput } from '../types';
import { hashOf, people, topics, type Topic } from './words';
import { askedForm, TITLES } from '../../../memoir/language/people-words';
import { groundingSources } from '../../../memoir/grounding';
import { dropFillers } from '../../../memoir/language/spoken';
import { STAGE_LABELS } from '../../../schemas';
import { titleCandidates } from '../memoir/offline/chapter-title';


const FIRST_GREETINGS = [
  (name: string) => `${name}您好，咱们慢慢聊，想到哪儿就说到哪儿。`,
  (name: string) => `${name}，今天想听您讲讲从前的事，不着急，慢慢说。`,
  (name: string) => `${name}，咱们就像拉家常一样聊聊。`,
];
const NEXT_GREETINGS = [
  (topic: string) => `刚才“${topic}”那段，您讲得真好，我都记下了。咱们换个话题：`,
  (topic: string) => `“${topic}”这一段先说到这儿。接下来想听您说说：`,
  (topic: string) => `谢谢您讲了“${topic}”。咱们再聊聊别的：`,
];

// After a topic the teller let pass: on to the next, with no thanks for what was not told.
const ONWARD = ['咱们换个话题聊聊：', '那咱们说说别的：', '不着急，换一个想想：'];

/** The question itself always closes the opening, so the user knows what to answer. */
export function composeOpening(input: OpeningInput): string {
  // The previous topic is part of the hash, so the same question can be introduced differently
  // after different topics.
  const seed = hashOf(`${input.seed.id}|${input.previousTopic ?? ''}`);
  const question = input.seed.text.trim();
  const name = input.profile.name.trim();
  const hometown = input.profile.hometown.trim();
  // With no real question to close on, this invitation is the whole opening: no greeting, previous
  // topic or place is added.
  if (question === '' || question === '(随意说)') {
    return `${name === '' ? '' : `${name}，`}今天想聊什么都可以。您想从哪儿说起？`;
  }
  let greeting: string;
  // A previous topic takes precedence over afterAnother; a null or empty one falls through, and
  // the first greetings are used only when neither is set.
  if (input.previousTopic) {
    const make = NEXT_GREETINGS[seed % NEXT_GREETINGS.length] ?? NEXT_GREETINGS[0];
    greeting = make ? make(input.previousTopic) : '';
  } else if (input.afterAnother) {
    greeting = ONWARD[seed % ONWARD.length] ?? '';
  } else {
    const make = FIRST_GREETINGS[seed % FIRST_GREETINGS.length] ?? FIRST_GREETINGS[0];
    // Each template starts with the name, so an empty one would leave a stray comma or a bare 您好;
    // a fixed line is used instead.
    greeting = name === '' ? '咱们慢慢聊，想到哪儿就说到哪儿。' : make ? make(name) : '';
  }
  const asksWhere = /出生|老家|家乡|哪里人|哪儿人/.test(question);
  const place =
    hometown !== '' && input.seed.era === 'childhood' && !asksWhere && !question.includes(hometown)
      ? `想想在${hometown}的那些年，`
      : '';
  return `${greeting}${place}${question}`;
}

const TOPIC_TITLES: Readonly<Record<Topic, string>> = {
  food: '难忘的味道',
  work: '工作的日子',
  school: '上学的日子',
  home: '老家的样子',
  festival: '过年的记忆',
  travel: '出远门',
  love: '成家那些事',
  children: '孩子们',
  health: '生病的那段日子',
};

/**
 * The first match wins, so order matters: 您的孩子在哪儿上学？ is titled for the children, not for school.
 * The broad 家 has to stay last, or it would claim a question like 大家怎么过年？
 */
const QUESTION_TITLES: readonly (readonly [RegExp, string])[] = [
  [/出生|生在/, '出生的地方'],
  [/最早|第一个记忆|最早的记忆/, '最早的记忆'],
  [/玩具|玩/, '儿时的玩耍'],
  [/老师/, '难忘的老师'],
  [/朋友/, '老朋友'],
  [/第一份工作|工作/, '工作的日子'],
  [/结婚|婚礼/, '成家那些事'],
  [/孩子/, '孩子们'],
  [/退休/, '退休以后'],
  [/孙/, '含饴弄孙'],
  [/过年|春节|节日/, '过年的记忆'],
  [/学校|上学|读书/, '上学的日子'],
  [/搬家|房子|家/, '家的样子'],
];

/** A few characters naming what the closed segment was about. */
export function composeTopicTitle(input: TopicTitleInput): string {
  const told = input.answers.join('。');
  // The teller's own words name the topic; the question it was opened with only when they say too little.
  const answers = input.answers.map((answer) => dropFillers(answer)).filter((answer) => answer !== '');
  const fromWords = answers.length === 0 ? undefined : titleCandidates(answers, input.era, groundingSources(answers, null))[0];
  // The candidate for no answers at all serves as the baseline: getting the same title back says
  // nothing about these answers, so the search goes on.
  if (fromWords && fromWords !== titleCandidates([], input.era, null)[0]) return fromWords;
  // Splitting on a name gives one piece more than its occurrences: 奶奶 said twice makes three
  // pieces, so a count of 2.
  const person = people(told)
    .map((found) => ({ found, count: told.split(found.name).length - 1 }))
    .sort((a, b) => b.count - a.count)[0];
  // Two mentions are needed to come before the opening question; a person mentioned once gets a
  // turn only after question and topic have given nothing.
  if (person && person.count >= 2) return `${person.found.name}的故事`;
  const byQuestion = QUESTION_TITLES.find(([pattern]) => pattern.test(input.opening));
  if (byQuestion) return byQuestion[1];
  const topic = topics(told)[0];
  if (topic) return TOPIC_TITLES[topic];
  if (person) return `${person.found.name}的故事`;
  return `${STAGE_LABELS[input.era] ?? ''}往事`;
}

function pronounFor(asked: string): string {
  // Must be tested before the next pattern: 外孙女 matches 孙女 here, but would match 外孙 there and come
  // out as 他.
  if (/母亲|奶奶|外婆|姥姥|姐|妹|姑|姨|婶|婆|女儿|闺女|孙女|儿媳/u.test(asked)) return '她';
  if (/父亲|爷爷|外公|姥爷|哥|弟|叔|伯|舅|公公|岳父|儿子|孙子|外孙|女婿/u.test(asked)) return '他';
  return '这个人';
}

export function composeGapQuestion(gap: GapCandidate, profile: Profile): GapQuestionText {
  const label = STAGE_LABELS[gap.era] ?? '';
  if (gap.kind === 'person') {
    const seed = hashOf(gap.subject);
    // The user's own word for the person, made polite ("我爹" → "您父亲"); the name only when that is all they said.
    const addressed = TITLES.some((title) => gap.subject.endsWith(title) && gap.subject.length > title.length);
    // A name with its title, such as 王老师, is kept as said, while a bare title is no longer than
    // itself and goes on to askedForm. The relation is tried first, then the subject.
    const asked = addressed ? null : (askedForm(gap.relation) ?? askedForm(gap.subject));
    const who = asked ?? gap.subject;
    // A pronoun is used only for a polite kinship form; when the subject stands as it was said, it
    // is repeated in that place.
    const forms = [
      `您之前提到过${who}，能多讲讲吗？${asked ? pronounFor(asked) : who}是个什么样的人？`,
      `想听您再说说${who}：有没有一件和${asked ? pronounFor(asked) : who}有关的事，您一直记得？`,
    ];
    return {
      text: forms[seed % forms.length] ?? forms[0] ?? '',
      rationale: `${gap.subject}只被提到过一次，还没有展开讲。`,
    };
  }
  const name = profile.name.trim();
  // An era without a label still leaves a whole sentence, 您那些年.
  return {
    text: `${name === '' ? '' : `${name}，`}您${label}那些年，咱们还没怎么聊过。那时候您在哪儿，每天都忙些什么？`,
    rationale: `${label}还没有讲述。`,
  };
}
