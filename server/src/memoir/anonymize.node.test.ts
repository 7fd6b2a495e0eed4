import { anonymizeTexts, isKinshipTerm, knownNamesOf, type KnownNames } from './anonymize';

/**
 * With nobody known, relations come only from the sentence itself, so a row that expects 老伴 or 孙女
 * must introduce that relation in its own text.
 */
const none: KnownNames = { narrator: '', people: [], places: [] };
const hide = async (text: string, known: KnownNames = none) => (await anonymizeTexts([text], known)).texts[0];

describe('anonymizeTexts', () => {
  // Places of type 地 share one counter, hence 甲地, 乙地, 丙地 for three cities, while other kinds start
  // at 某, as in 某街. A name filling a slot becomes 某某 without using up a letter: 秀秀 after 叫她 is 某某,
  // and its next occurrence is still 某甲.
  test.each([
    ['a name after the kinship word it explains', '老伴张建国和同学李梅都来了。', '老伴和同学都来了。'],
    ['that person elsewhere, by the same relation', '我老伴张建国是技术员。张建国下班回来总是先洗手。', '我老伴是技术员。老伴下班回来总是先洗手。'],
    ['cities, one stand-in each', '我们去了北京、上海和杭州。', '我们去了甲地、乙地和丙地。'],
    ['a college named after its city', '她在南京师范学院读书。', '她在某师范学院读书。'],
    ['a street after a particle', '那年发大水，水漫到了东关街。', '那年发大水，水漫到了某街。'],
    ['a city and its street as one place', '我出生在扬州东关街的一个小院里。', '我出生在某街的一个小院里。'],
    ['a relative’s name after 叫: the kinship word names them already', '我爹叫王铁柱，是个铁匠。王铁柱打铁远近有名。', '我爹是个铁匠。爹打铁远近有名。'],
    ['the slot of someone else’s name', '老王的儿子叫王小虎，我的名字叫王秀兰。', '老某的儿子叫某某，我的名字叫某某。'],
    ['surnames before titles, and the familiar forms', '老王和小李，王师傅，李建国老师教语文。', '老某和小某，某师傅，某老师教语文。'],
    ['a city, a province and its city, a city with its kind', '我是天津市人，老家在河北保定，后来去了石家庄市。', '我是甲地人，老家在乙地，后来去了丙地。'],
    ['a village and a school of a city', '我在东关村长大，后来分到杭州第二中学教书。', '我在某村长大，后来分到某中学教书。'],
    ['a child by its doubled name', '孙女朵朵上小学了，朵朵很乖。', '孙女上小学了，孙女很乖。'],
    ['an organisation the segmenter knows', '他在北京协和医院住了半个月。', '他在某医院住了半个月。'],
    ['a family by its surname, the user’s own as 咱们家', '咱们王家出了个念书的，李家的人都来道喜。', '咱们家出了个念书的，某家的人都来道喜。'],
    ['a lake walked along, and a square, by their kinds', '他带我去西湖边走了一圈，又在天安门广场照了相。', '他带我去某湖边走了一圈，又在某广场照了相。'],
    ['a village named for a gully, with its kind', '我生在延川县的高家沟村，门前有一棵枣树。', '我生在甲地的某村，门前有一棵枣树。'],
    ['a relative whose name jieba cuts, after a kinship word and 叫', '我有个弟弟叫高栓柱，七岁那年出麻疹没了。', '我有个弟弟，七岁那年出麻疹没了。'],
    ['a pet name said twice after 叫她, and wherever else it stands', '又生了个女儿，我们叫她秀秀。现在我跟着秀秀住在城里。', '又生了个女儿，我们叫她某某。现在我跟着某甲住在城里。'],
    ['a son’s daughter as the user’s granddaughter', '儿子小军的女儿朵朵在上海出生，朵朵最爱听故事。', '儿子的女儿在甲地出生，孙女最爱听故事。'],
  ])('hides %s', async (_name, text, expected) => {
    expect(await hide(text)).toBe(expected);
  });

  test.each([
    ['a degree word that starts like a familiar name', '打铁的时候，火星子溅得老高。'],
    ['老 as "very" before a word', '他老高兴地说，小心点。'],
    ['words that hold a surname', '老师和大家都说，高中那年我老实多了。'],
    ['Old Shanghai as a word', '那时候人人都爱看上海滩。'],
    ['a street named after a city, found in every city', '我们在南京路上走了一下午。'],
    ['a given name that is also a word', '新中国建国那年，我刚上小学。'],
    ['kinship words', '妈妈和大姐都在家，三叔也来了。'],
    ['a village spoken of in general', '小时候常去村里的小学，我们村不大。'],
    ['a tree whose name starts like a surname', '院里有一棵桂花树，秋天满院子都是香的。'],
    ['what a grandchild calls the user', '周末打视频来，叫我奶奶，给我看她画的画。'],
    ['what a child does, or when, after its kin word', '女儿长大了，女儿去年出嫁，儿子又来了。'],
    ['a title said with 老, which names no one', '大家都叫他老书记。'],
    ['a title after a joining word or a word of school', '我和老师说了，向老师请教，高中老师对我很好。'],
    ['words the dictionary lists as names', '小时候天天在沙滩上捡海蛎，师范毕业后去米粉店帮工。'],
    ['a kind of place and where in it, and a doing that ends like a factory', '我在屯里住了十年，后来去城里开厂。'],
  ])('leaves %s untouched', async (_name, text) => {
    // The narrator is 张建国 so that 建国 in 新中国建国那年 is put to the test: matching the given name alone
    // would turn that word into 我.
    expect(await hide(text, { narrator: '张建国', people: [], places: [] })).toBe(text);
  });

  test('the user is "我", known people and places are hidden, and title and body share their stand-ins', async () => {
    const known: KnownNames = { narrator: '王秀兰', people: [{ name: '李梅', relation: '同学' }], places: ['正定'] };
    // 李梅 is counted under her relation, not among unnamed people, so 张大山 and 刘小海 still begin at 某甲
    // and 某乙.
    expect((await anonymizeTexts(['王秀兰和李梅', '正定的冬天冷。李梅和我，还有张大山、刘小海，常去滹沱河边。'], known)).texts).toEqual([
      '我和同学',
      '甲地的冬天冷。同学和我，还有某甲、某乙，常去某河边。',
    ]);
  });

  test('places named in the answers are known to every text, also where no sentence says they are places', async () => {
    const known = await knownNamesOf({ name: '', hometown: '' }, [], ['我老家在正定，离石家庄不远。']);
    expect(known.places).toEqual(expect.arrayContaining(['正定']));
    expect(await hide('正定的冬天冷。', known)).toBe('甲地的冬天冷。');
    // The same sentence without the learned places stays as it is, which shows that the
    // replacement above comes from the answers alone.
    expect(await hide('正定的冬天冷。')).toBe('正定的冬天冷。');
  });

  // Two partners, or one after 离了婚, make the relation ambiguous, so relationsThatTell lists them
  // as unrelated and they get letters. In the last row 老韦 without its first character is 韦, which
  // begins only one spouse's name, 韦志强, so both forms read 老伴.
  test.each([
    ['two partners, a first and a second', ['我头一个老伴叫王秀英。', '二〇〇一年我跟刘桂兰搭伙过日子。'], '秀英走了以后，桂兰陪着我。', '某甲走了以后，某乙陪着我。'],
    ['a partner the teller divorced', ['一九七五年我和厂里的钱志明结了婚。', '一九八八年我们离了婚。'], '钱志明后来去了深圳。', '某甲后来去了甲地。'],
    ['the one partner, also by the familiar form of the surname', ['一九七六年我嫁给了隔壁寨的韦志强。', '退休以后我和老韦搬到了城里。'], '我和老韦搬到了城里，志强爱喝茶。', '我和老伴搬到了城里，老伴爱喝茶。'],
  ])('a relation stands in only where it tells one person: %s', async (_name, answers, text, expected) => {
    const known = await knownNamesOf({ name: '', hometown: '' }, [], answers);
    expect(await hide(text, known)).toBe(expected);
  });

  test.each([
    ['母亲', true],
    ['大姐', true],
    ['老伴', true],
    ['李秀兰', false],
  ])('isKinshipTerm(%s) is %s', (name, expected) => {
    // The same word check decides whether a relation may replace a name: 老伴 can, while 李秀兰 given
    // as a relation would be dropped and the person lettered.
    expect(isKinshipTerm(name)).toBe(expected);
  });
});
