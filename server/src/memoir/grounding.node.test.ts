/*
 * Checks that a written sentence passes only when one answer of the teller, or the profile, backs
 * everything it names together. The sources are built once from the sample answers and shared by
 * the tests, which only read them. Two tables cover single sentences that pass or are refused; the
 * tests after them cover cutting refused sentences out of a longer text and the difference between
 * the book's voice and a reply's.
 */
import type { UserProfile } from '../../../src/core/profile-fields';

import { groundingSources, keepGrounded, unsupportedIn } from './grounding';

// One teller's answers, each its own source: a sentence may put together only what one answer (or the profile) says.
const ANSWERS = [
  '他走了以后，我一个人守着老房子，想起他就哭。',
  '我是一九四八年生在绍兴东浦镇的，家就在河边，门口有座石桥，我娘说我生下来那天，爹到镇上买了两斤黄酒。',
  '冬天河边结了薄冰，我跟着娘去河埠头洗衣裳，手冻得通红。',
  '十五岁那年我就去生产队挣工分了，一天挣七个工分。',
  '我娘做的豆腐花最好吃。',
  '一九七四年春天，我们的女儿小红出生了。',
  '小红从小就懂事，放学回来先烧饭。小红的弟弟小军比她小三岁，调皮得很。',
  '我老伴老李是厂里的机修工，人老实，话不多。',
  '二〇〇五年秋天，老李生病走了，那年他才五十八岁。',
];
/**
 * The filled fields join into one source, so birth year and hometown count as said together; the
 * empty occupation adds nothing.
 */
const PROFILE: UserProfile = { name: '陈月娥', birthYear: '1948', hometown: '绍兴', occupation: '', speakerRole: 'self', audience: 'family', startAngle: '' };
/**
 * No known people are passed in, so relations such as 老伴 for 老李 have to be read out of the answers
 * themselves.
 */
const sources = groundingSources(ANSWERS, PROFILE);

describe('the grounding check', () => {
  test.each([
    ['the teller’s own sentence, word for word', '我是一九四八年生在绍兴东浦镇的，家就在河边。'],
    ['a year and a birth, as the teller put them together', '一九四八年，我生在绍兴。'],
    ['a relative by another word for the same person', '我母亲做的豆腐花最好吃。'],
    ['a person by the relation the teller gave them', '老伴是厂里的机修工。'],
    ['a son known through his sister', '儿子比女儿小三岁。'],
    ['a season and a place of one answer', '那年冬天，河边结了冰。'],
    ['a trait the teller gave that person', '小红懂事。'],
    ['an age the teller said with the person', '老李走的那年，他五十八岁。'],
    ['a number the teller counted', '一天挣七个工分。'],
    ['the profile’s own facts', '我老家在绍兴。'],
    ['words that name nothing', '那些日子，一天天过得飞快。'],
    ['a remembering the teller told', '我一个人守着老房子，想起他就哭。'],
    ['a place named at another level, within one answer', '东浦镇的石桥还在。'],
  ])('lets pass %s', (_name, sentence) => {
    // An empty list also comes from a sentence that names nothing, or from a clause of six or more
    // characters told word for word: 一天挣七个工分 has seven.
    expect(unsupportedIn(sentence, sources)).toEqual([]);
  });

  // The last column lists what no source names. An empty one still means refusal: 二〇〇五年 and 小红's
  // birth are both told, but in different answers.
  test.each([
    ['a season the birth was never told with', '出生在冬天。', []],
    ['an event the teller never lived', '下乡的日子。', ['event:countryside']],
    ['a year put on the wrong person', '二〇〇五年，小红出生了。', []],
    ['a year nobody said', '一九七八年，小红上了小学。', ['year:1978']],
    ['a trait the teller never gave', '小红那脾气，说好听了叫实在，说难听了叫犟。', ['trait:脾气', 'trait:实在', 'trait:犟']],
    ['a habit given to a relative', '爹嘴上不饶人。', ['trait:嘴上不饶人']],
    ['a relative nobody named', '那些年日子难，可有奶奶在，一家人也就熬过来了。', ['kin:grandmother']],
    ['a person nobody named', '王师傅常来家里坐坐。', ['person:王师傅']],
    ['a place and a move nobody told', '后来我们搬到了杭州。', ['place:杭州', 'event:move']],
    ['a number and a wedding nobody told', '家里摆了五桌酒。', ['num:5', 'event:marriage']],
    ['a festival nobody told', '那年过年，娘做了豆腐花。', ['festival:spring']],
    ['a decade nobody said', '八十年代，老李当了机修工。', ['decade:80']],
    ['a son where the teller has none by that word', '我大哥背着我去河边。', ['kin:eldestBrother']],
    ['a saying put in a relative’s mouth', '我娘常对我说：“吃亏是福。”', ['saying:吃亏是福']],
    ['a remembering the teller never claimed for the thing', '那座石桥，我到现在都记得。', []],
    ['a feeling the teller never told', '如今想起老伴，心里还是热乎乎的。', ['claim:feeling']],
  ])('refuses %s', (_name, sentence, missing) => {
    // When nothing is refused, found is undefined and the sentence check fails, so an empty
    // missing list can't hide an accepted sentence.
    const [found] = unsupportedIn(sentence, sources);
    expect(found?.sentence).toBe(sentence);
    expect([...(found?.missing ?? [])].sort()).toEqual([...missing].sort());
  });

  test('takes out only the sentences that fail, and keeps paragraphs whole otherwise', () => {
    const text = '我娘做的豆腐花最好吃。那年过年，娘做了豆腐花。\n\n小红懂事。小红那脾气，说好听了叫实在。\n\n一九七八年，小红上了小学。';
    const { text: kept, removed } = keepGrounded(text, sources);
    // The third paragraph held only a refused sentence, so it disappears without leaving a blank
    // line behind.
    expect(kept).toBe('我娘做的豆腐花最好吃。\n\n小红懂事。');
    expect(removed.map((one) => one.sentence)).toEqual(['那年过年，娘做了豆腐花。', '小红那脾气，说好听了叫实在。', '一九七八年，小红上了小学。']);
  });

  test('a reply speaks to the teller: "您出生" is the teller’s own birth, "您母亲" their mother', () => {
    expect(unsupportedIn('您母亲说您生下来那天，爹到镇上买了两斤黄酒。', sources)).toEqual([]);
  });

  test('a reply may remember in the interviewer’s own voice; the book may not claim the teller remembers', () => {
    const sentence = '“我娘做的豆腐花最好吃”，您记得真清楚，我记着呢。';
    expect(unsupportedIn(sentence, sources, 'reply')).toEqual([]);
    // Without a voice argument the book's rules apply: remembering counts as a claim, and the
    // word-for-word quote doesn't save the rest of the sentence.
    expect(unsupportedIn(sentence, sources).map((one) => one.sentence)).toEqual([sentence]);
  });
});
