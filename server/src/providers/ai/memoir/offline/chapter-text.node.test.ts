/*
 * Runs short sets of first-person answers through the deterministic chapter writer and checks the
 * title and body that come out. Most tests go through the chapter helper, which turns answers into
 * facts and calls writeChapterText directly; the merged-title test calls the writer object, since
 * that is where the stages of the parts are chosen. Some tables give a pattern the title must not
 * match, one gives the exact title, and one pairs a pattern to match with one to avoid. The writer
 * seeds its choices from the quotes themselves, so the same answers give the same chapter.
 */
import { sentencesOf } from '../../../../memoir/language/spoken';
import { EMPTY_PROFILE } from '../../../../schemas';
import type { BookContext } from '../types';
import { createOfflineMemoirWriter } from '../offline-memoir-writer';
import { writeChapterText } from './chapter-text';

/**
 * With no titles taken, uniqueTitle returns the first candidate, so the title tests using this
 * book see the top-ranked one.
 */
const emptyBook: BookContext = { titles: [], openings: [] };

/** A chapter from answers, each to its own question, so each may open a paragraph. */
function chapter(answers: readonly string[], era = 'childhood', book: BookContext = emptyBook) {
  // Different questions limit a paragraph to two sentences, where a shared question would allow
  // four. Four answers therefore make two paragraphs, the third answer opening the second.
  const facts = answers.map((quote, index) => ({ quote, content: quote, question: `问题${index}`, era }));
  return writeChapterText(facts, era, EMPTY_PROFILE, book);
}


describe('offline chapter writing', () => {
  test('"后来" stands only before a paragraph whose first sentence shows the later time', () => {
    // The second paragraph opens with the spouse's job, which holds no year or age. 1972 comes
    // only in its second sentence, which link does not look at, so 1965 before it is not enough
    // for a "后来".
    const { body } = chapter(['一九六五年我考上了师范学院。', '我爹高兴得喝了好几盅酒。', '我老伴是技术员，是同事介绍的。', '我们一九七二年结婚。']);
    expect(body).not.toMatch(/后来，我老伴是/u);
  });

  test('a lead line never names what the first sentence names right after it', () => {
    const { body } = chapter(['爷爷教我下象棋。', '他总让我三步，下输了就哈哈大笑。']);
    expect(body).not.toMatch(/爷爷。爷爷/u);
  });

  test.each([
    ['a warm memory of a person', ['奶奶每天给我梳辫子。', '奶奶做的红薯粥最香，我一顿能喝三碗。']],
    ['things seen and played with', ['那会儿冬天特别冷，我们哥俩就在炕上趴着。', '我最爱在江边上抽冰嘎，一玩就是一下午。']],
    ['a family counted', ['家里五口人，一家人挤在两间平房里。', '日子穷，可是热热闹闹的。']],
    ['a loss', ['二〇〇五年秋天，老李生病走了，那年他才五十八岁。', '他走了以后，我一个人守着老房子，想起他就哭。']],
    ['the teller’s own summing-up', ['现在我和老伴还住在杭州。', '我这一辈子遇到的都是好人，我心里都记着。']],
  ])('%s: the chapter is the teller’s sentences, with no line of remembering or feeling of the writer’s', (_name, answers) => {
    // The writer may add only a forward link or the "要讲…" lead. Both are set aside below, so a
    // sentence left over is one the teller did not say.
    const { body } = chapter(answers, 'later');
    const told = answers.join('');
    const writers = sentencesOf(body)
      .map((sentence) => sentence.replace(/^(后来|又过了些年)，/u, ''))
      .filter((sentence) => !told.includes(sentence) && !/^要讲/u.test(sentence));
    expect(writers).toEqual([]);
    // The last answer must close the body unchanged, which shows that no closing line follows it.
    expect(body.endsWith(answers[answers.length - 1] ?? '')).toBe(true);
  });

  test('a title is not built like another title of the book, and names a thing seen rather than any noun', () => {
    // sameShape compares the last three characters, so the taken "下乡的日子" pushes aside other titles
    // in "的日子" as long as a differently built one is free; the stage title "青春岁月" is such a one.
    const { title } = chapter(['那年我在纺织厂当挡车工，一天站八个小时。', '我师傅姓刘，刘师傅手把手教我接线头。'], 'young', {
      ...emptyBook,
      titles: ['下乡的日子'],
    });
    expect(title).not.toMatch(/的日子$|小时|手把手/u);
  });
});

describe('titles from the teller’s own words', () => {
  test.each([
    ['a season from another answer is not put on the birth', ['我是一九四八年生在绍兴东浦镇的。', '冬天河边结了薄冰，我跟着娘去河埠头洗衣裳。'], /出生在冬天|冬天里出生/u],
    ['a production team is no sent-down youth', ['十五岁那年我就去生产队挣工分了。', '插秧割稻，一天挣七个工分。'], /下乡/u],
    ['a daughter’s birth is not the teller’s', ['一九七四年春天，我们的女儿小红出生了。', '老李抱着她在走廊里走来走去。'], /我出生/u],
    ['a word is whole: 豆腐花, never 豆腐 alone', ['我娘做的豆腐花最好吃。', '一碗豆腐花撒点虾皮和葱花。'], /豆腐(?!花)/u],
    ['a clause leaning on the one before is no title', ['一九五八年我进了车辆厂当学徒，师傅姓孙，脾气急，可手艺是真好。'], /^可/u],
    ['a verb broken off is no title', ['我在瑞金路小学念的书，后来上了中学，一九六六年停课了。'], /^上了/u],
    ['a name is never cut in two', ['我生在德隆乡的弄平寨，寨子在半山腰上。'], /乡的弄平/u],
    [
      'someone else’s wife is no relative of the teller’s',
      ['有一年冬天半夜，前村有个媳妇难产，我走了十几里山路赶过去。', '天亮的时候孩子生下来了，那个媳妇抱着孩子直哭，是个胖小子。'],
      /^我的/u,
    ],
    ['a place said once is no setting of the chapter', ['一九六九年我进了徐汇区的一家街道工厂做会计，一做就是三十年。', '那年我姆妈一个人拉扯我们五个孩子。'], /的日子$/u],
    [
      'someone only mentioned is no story of theirs',
      ['一九九八年秀英脑出血走了，走得太突然，我在医院守了三天三夜。', '二零零一年经人介绍，我跟刘桂兰搭伙过日子，她对建国和丽丽都好。', '建国在深圳开了个修车铺，丽丽在哈尔滨当小学老师。'],
      /丽丽|建国/u,
    ],
  ])('%s', (_name, answers, wrong) => {
    // The era defaults to childhood, so "童年往事" also satisfies these rows: they rule out one wrong
    // title and do not prescribe a right one.
    expect(chapter(answers).title).not.toMatch(wrong);
  });

  test.each([
    ['the teller’s own lesson of a life', ['我开了三十年火车，没出过一回事故。', '人这一辈子，得对得起良心。'], '对得起良心'],
    ['the one whose death the chapter tells', ['一九八一年又生了儿子小东，小东胖乎乎的。', '一九八六年夏天，小东发高烧，山路远，他才五岁就走了。', '那以后好几年，我听见别人家孩子哭就难受。'], '儿子小东'],
    ['a relative told of in most of the chapter', ['小时候最盼过年，我和哥哥抢着吃腊肉。', '我十岁那年，哥哥带我去看灯会。'], '我的哥哥'],
  ])('a title covers what the chapter tells: %s', (_name, answers, title) => {
    // Exact titles pin the order of candidates. "人这一辈子，得对得起良心" matches the second SUMMING_UP
    // pattern, which drops "得" and captures "对得起良心", ahead of anything about trains. In the last
    // row 哥哥 is a subject in both sentences, more than half, which gives "我的哥哥".
    expect(chapter(answers, 'middle').title).toBe(title);
  });

  test.each([
    [
      'a husband lost at sea outweighs the work and the wedding',
      ['十八岁我进了石雕厂，跟着师傅学打磨，手上全是口子，一个月挣十八块钱。', '一九七五年我嫁给了陈阿海，他也是打鱼的，人老实，话不多。', '一九七九年刮台风，阿海的船没回来，我在海边等了七天，后来才知道人没了。'],
      /阿海/u,
      /口子|挣/u,
    ],
    [
      'a second marriage outweighs where a child works',
      ['一九八五年我又嫁了人，是镇上的黄文清老师，他老婆早走了，带着儿子志明。', '丽珠在厦门当护士，志明在泉州开了家小饭馆，两个孩子都孝顺。'],
      /嫁/u,
      /护士|饭馆/u,
    ],
    [
      'a mother not kept alive outweighs a son at work',
      ['一九九二年我们离了婚，她回了榆林，小军跟着我。', '二零零三年我娘得了肺癌，我拉着她跑了三趟西安，最后还是没留住。', '小军在西安上班，孙女妞妞今年八岁了。'],
      /娘|离了婚/u,
      /上班|妞妞|没留住$/u,
    ],
    ['a death is not made light of', ['小时候我最爱吃娘做的糖饼，香得很。', '那年冬天，娘病倒了，没几天就走了。'], /娘/u, /香|糖饼/u],
  ])('a title names the chapter’s weightiest happening in the teller’s words: %s', (_name, answers, right, wrong) => {
    const { title } = chapter(answers, 'middle');
    // The stage title "中年光景" matches none of these patterns, so falling back to it fails here. For
    // the second marriage, turnTitles strips the year from "一九八五年我又嫁了人" and offers "我又嫁了人".
    expect(title).toMatch(right);
    expect(title).not.toMatch(wrong);
  });
});

describe('merged titles', () => {
  test('a span names the stages the parts are filed under, not where their first facts were told', async () => {
    const fact = (quote: string, era: string) => ({ quote, content: quote, question: '问题', era });
    const partFacts = [
      [fact('小时候天天在沙滩上捡海蛎，退潮的时候跟阿姐一起去。', 'childhood'), fact('我在中学念了两年，就不念了。', 'youth')],
      [fact('十八岁我进了石雕厂，跟着师傅学打磨。', 'youth'), fact('二十三岁那年我嫁了人，他也是打鱼的。', 'young'), fact('二十七岁那年他出海再没回来。', 'young')],
    ];
    // Each part has facts, so the bodies' text is not read and only their number counts. By first
    // facts the stages would be childhood and youth; partEras replaces them with childhood and
    // young.
    const title = await createOfflineMemoirWriter().writeMergedTitle({
      titles: ['捡海蛎', '进了石雕厂'],
      bodies: partFacts.map((facts) => facts.map((one) => one.quote).join('')),
      partFacts,
      era: 'childhood',
      partEras: ['childhood', 'young'],
      profile: EMPTY_PROFILE,
      takenTitles: [],
    });
    expect(title).not.toMatch(/到少年$/u);
    // The stage span is the last candidate before the fallback, so a title from shared people,
    // events or things may win; the exact span is required only when a span of stages was chosen.
    if (/^从(童年|少年|青年|中年|晚年)到/u.test(title)) expect(title).toBe('从童年到青年');
  });
});
