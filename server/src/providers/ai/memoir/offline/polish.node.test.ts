/*
 * Runs the offline polish over short Chinese chapters and checks mostly rules that hold in any
 * style, not exact wording, so style tables can change without breaking it. A helper joins the
 * answers into one chapter and returns a pair of style key and polished text for each style; the
 * tests loop over those pairs. The key is repeated on both sides of an expectation so that a
 * failure shows which style broke. Two tests differ: one checks the tone test that decides which
 * sentences stay untouched, the other pins the plain style's full output.
 */
import { groundingSources } from '../../../../memoir/grounding';
import { sentencesOf } from '../../../../memoir/language/spoken';
import { sorrowful } from '../../../../memoir/tone';
import { POLISH_STYLE_KEYS, type PolishStyleKey } from '../../../../../../src/core/polish-styles';
import { polishText } from './polish';

/** Every style's polish of a chapter made of the teller's answers, each answer its own paragraph. */
function polishes(answers: readonly string[], past = true): [PolishStyleKey, string][] {
  // polishText splits the body on blank lines, so this join is what makes each answer a paragraph.
  const body = answers.join('\n\n');
  const sources = groundingSources(answers, null);
  return POLISH_STYLE_KEYS.map((style) => [style, polishText(body, style, sources, past)]);
}

describe('offline polish', () => {
  test('a sentence of a death stays word for word in every style, while the sentences around it are rewritten', () => {
    const death = '二〇〇五年秋天，老李生病走了，那年他才五十八岁。';
    const answers = ['一九七二年我们结婚，就摆了三桌酒，我老伴特别高兴。', `${death}现在我每天早上还去河边走走，看看那座石桥。`];
    for (const [style, polished] of polishes(answers)) {
      expect([style, sentencesOf(polished).includes(death)]).toEqual([style, true]);
      // Only Chinese characters are compared, so changed punctuation alone does not pass as
      // rewriting.
      expect([style, polished.replace(/[^\u4e00-\u9fff]/gu, '')]).not.toEqual([style, answers.join('').replace(/[^\u4e00-\u9fff]/gu, '')]);
    }
  });

  // The cases share words on purpose: 看病 is a healer's work in one and the teller's illness in
  // another, so the word alone cannot decide.
  test.each([
    ['a healer’s work is no illness', '回来就背着药箱在村里给人看病，还学会了接生。', false],
    ['an illness of the teller’s', '那年冬天我病了，我爹背着我去公社看病。', true],
    ['a walk of some miles is no death', '前村有个媳妇难产，我走了十几里山路赶过去。', false],
    ['a death', '二〇一〇年老伴得了肺病，还是没留住。', true],
  ])('a sentence is left as told only where it tells of a loss: %s', (_name, sentence, still) => {
    expect(sorrowful(sentence)).toBe(still);
  });

  test.each([
    ['a name the segmenter cuts like a colour', '一九七八年女儿韦红出生了，她小时候脸蛋红红的。', ['韦红']],
    ['"一直" up to a time keeps its "until"', '弄堂里的小朋友都叫我小辫子，一直叫到我出嫁。', ['一直叫到']],
    ['"就着" is no "就"', '晚上我娘就着松明火织壮锦，一织就是半夜。', ['就着松明火']],
    ['"没" before a noun stays', '晓峰放学没人管，都是隔壁的王阿姨给烧饭。', ['没人管']],
    ['a place that looks like a word stays a place', '二〇一五年退休以后，我和老伴搬到了百色城里。', ['百色城里']],
  ])('every style keeps what the sentence says: %s', (_name, sentence, kept) => {
    for (const [style, polished] of polishes([sentence])) {
      expect([style, kept.filter((words) => !polished.includes(words))]).toEqual([style, []]);
    }
  });

  test.each([
    ['a sentence of today', ['现在小军在杭州开了个小店，小红当了护士。'], false],
    ['a sentence that gives its own year', ['我一九五〇年生在上海的一条弄堂里，一家七口挤在亭子间里。'], true],
  ])('no style opens %s with a word of the past or of talk', (_name, answers, past) => {
    for (const [style, polished] of polishes(answers, past)) {
      // The pattern is anchored to the start of the text, so only the chapter's opening words are
      // tested.
      expect([style, polished]).not.toEqual([style, expect.stringMatching(/^(那时|那会|那些年|那阵|那光景|在那个年代|隔了这么多年|说起|要说|您想啊|您瞧|嘿|您别说)/u)]);
    }
  });

  test('plain prose says "very" by leaving it out, writes years in figures and starts a sentence where a new subject does', () => {
    const [, plain] = polishes(['一九五八年我进了车辆厂当学徒，师傅脾气急，可手艺是真好。']).find(([style]) => style === 'plain') ?? [];
    expect(plain).toBe('我1958年进了车辆厂当学徒。师傅脾气急，可手艺好。');
  });

  test.each([
    ['a birth and a nickname', ['我是一九五六年生在王家湾村的，窑洞里生的，娘说那天下着大雪。村里过年打腰鼓，我七八岁就跟着大人敲，敲得满头大汗，大家都叫我小鼓槌。']],
    ['work and a wedding', ['十八岁我进了石雕厂，跟着师傅学打磨，手上全是口子，一个月挣十八块钱。一九七五年我嫁给了陈阿海，他也是打鱼的，人老实，话不多。']],
  ])('no style says a sentence of the chapter twice: %s', (_name, answers) => {
    for (const [style, polished] of polishes(answers)) {
      const said = sentencesOf(polished).map((sentence) => sentence.replace(/[^\u4e00-\u9fff\d]/gu, ''));
      // A sentence also counts as repeated when it lies inside a longer one; those under four
      // characters are ignored.
      const again = said.filter((words, index) => words.length >= 4 && said.some((other, at) => at !== index && other.includes(words)));
      expect([style, again]).toEqual([style, []]);
    }
  });

  test('a paragraph breaks only where a sentence of the teller’s ends', () => {
    const answers = ['十八岁我进了石雕厂，跟着师傅学打磨，手上全是口子，一个月挣十八块钱。一九七五年我嫁给了陈阿海，他也是打鱼的，人老实，话不多，一九七七年我们的女儿丽珠出生了。'];
    const ends = ['十八块钱', '丽珠出生了'];
    for (const [style, polished] of polishes(answers)) {
      // The last paragraph ends the chapter, not at a break, so it is dropped.
      const breaks = polished.split(/\n{2,}/u).slice(0, -1).map((paragraph) => paragraph.replace(/[^\u4e00-\u9fff]+$/u, ''));
      expect([style, breaks.filter((paragraph) => !ends.some((end) => paragraph.endsWith(end)))]).toEqual([style, []]);
    }
  });
});
