import { numberOf, toldStage } from './told-stage';

const BORN = '1950';
const NOW = 2030;

test.each([
  ['十八', 18],
  ['二十三', 23],
  ['六十', 60],
  ['十', 10],
  ['两', 2],
  ['18', 18],
  ['三十四五', null],
])('"%s" reads as %p', (said, expected) => {
  expect(numberOf(said)).toBe(expected);
});

describe('the period a fact names by its own words', () => {
  test.each([
    // The teller's age.
    ['我八岁上的小学，冬天冷得手都冻裂了。', 'childhood'],
    ['十五岁那年我去县里读中学。', 'youth'],
    ['十八岁进了丝绸厂，跟着师傅学缫丝。', 'youth'],
    ['我二十岁那年去了东北。', 'young'],
    ['我四十岁那年当上了车间主任。', 'middle'],
    ['二十出头的时候我去了东北。', 'young'],
    // Another person's age, work or retirement is not the teller's.
    ['父亲四十岁那年退休了。', null],
    ['儿子三岁就会背诗了。', null],
    ['我女儿十岁那年我们搬了家。', null],
    ['我女儿结婚那天下着大雨。', null],
    ['我爸进了厂以后家里才有了收音机。', null],
    // Someone named whom the kinship words do not know: not the teller either.
    ['小勇现在在成都当工程师，小芳嫁到了重庆。', null],
    ['小勇十岁那年上了学。', null],
    // A year against the birth year, before any turn of life.
    ['1978年我们结婚了，婚礼就在厂里办的。', 'young'],
    ['一九六二年家里来了一个远房亲戚。', 'childhood'],
    ['一九六五年家里来了一个远房亲戚。', 'youth'],
    ['2015年我搬到了女儿家附近。', 'later'],
    // Turns of life.
    ['我跟老伴是在厂里认识的，第二年就结婚了。', 'young'],
    ['退休以后我天天带孙子去公园。', 'later'],
    ['外孙女考上大学那天我高兴得睡不着。', 'later'],
    ['第一份工作是在供销社当售货员。', 'young'],
    // Nothing named: the asked stage stays.
    ['院里有一棵桂花树，秋天满院子都是香的。', null],
    ['父亲在纱厂做工，每天天不亮就出门。', null],
  ])('%s → %p', (words, expected) => {
    expect(toldStage(words, BORN, NOW)).toBe(expected);
  });

  test.each([
    ['no birth year', ''],
    ['a year before the birth', '1985'],
  ])('a year names nothing with %s, so the turn of life decides', (_case, born) => {
    expect(toldStage('1978年我们结婚了。', born, NOW)).toBe('young');
    expect(toldStage('1978年家里盖了新房。', born, NOW)).toBeNull();
  });

  test('a year after the present names nothing', () => {
    expect(toldStage('2040年我想去北京看看。', BORN, NOW)).toBeNull();
  });
});
