import { anonymizeTexts, knownNamesOf, type StandIn } from './anonymize';

type Region = { profile: { name: string; hometown: string }; said: readonly (readonly [said: string, shared: string])[] };

// Tellers of regions the anonymiser was not built on, each a small book shared sentence by sentence: towns and
// villages of every shape and level, children and partners named right after their kin word, names cut by the
// segmenter into single characters, the teller known by surname and title, and ordinary words that end like a place
// or start like a surname.
const REGIONS: readonly (readonly [string, Region])[] = [
  [
    '闽南 (惠安)',
    {
      profile: { name: '郑秀珠', hometown: '惠安' },
      said: [
        ['我一九五二年生在惠安县崇武镇的大岞村，阿爸是打鱼的，家里穷，我是老三。', '我一九五二年生在某镇的某村，阿爸是打鱼的，家里穷，我是老三。'],
        ['小时候天天在沙滩上捡海蛎，退潮的时候跟阿姐一起去。', '小时候天天在沙滩上捡海蛎，退潮的时候跟阿姐一起去。'],
        ['我在崇武中学念了两年，后来回家帮阿母织渔网。', '我在某中学念了两年，后来回家帮阿母织渔网。'],
        ['一九七七年我们的女儿丽珠出生了。', '一九七七年我们的女儿出生了。'],
        ['一九八五年我又嫁了人，是镇上的黄文清老师，他老婆早走了，带着儿子志明。', '一九八五年我又嫁了人，是镇上的某老师，他老婆早走了，带着儿子。'],
        ['丽珠在厦门当护士，志明在泉州开了家小饭馆。', '女儿在甲地当护士，儿子在乙地开了家小饭馆。'],
        ['海边的广播站天天放歌。', '海边的广播站天天放歌。'],
        ['后来丽珠在石狮市宝盖镇的一家鞋厂上过班。', '后来女儿在乙镇的一家鞋厂上过班。'],
        ['我第一个老伴阿海是晋江人，阿海会做面线糊。', '我第一个老伴是丙地人，老伴会做面线糊。'],
        ['黄文清后来当了校长，文清待志明像亲生的一样。', '老师后来当了校长，老师待儿子像亲生的一样。'],
      ],
    },
  ],
  [
    '客家 (梅县)',
    {
      profile: { name: '李桂英', hometown: '梅县' },
      said: [
        ['我老家在梅县松口镇的铜琶村，阿婆天天去河边挑水。', '我老家在某镇的某村，阿婆天天去河边挑水。'],
        ['我丈夫永福是木匠，后来我们在梅县开了家米粉店。', '我丈夫是木匠，后来我们在甲地开了家米粉店。'],
        ['永福走了以后，店就交给了儿子。', '丈夫走了以后，店就交给了儿子。'],
        ['我和阿芳是一个村的，阿芳后来嫁到了台湾，我阿姨和阿婆都去送她。', '我和某甲是一个村的，某甲后来嫁到了乙地，我阿姨和阿婆都去送她。'],
      ],
    },
  ],
  [
    '东北 (双城)',
    {
      profile: { name: '高淑琴', hometown: '双城' },
      said: [
        ['我是黑龙江双城县的，生在五家屯。', '我是甲地的，生在某屯。'],
        ['我老伴那边的屯子叫二道沟屯，在吉林舒兰县。', '我老伴那边的屯子叫乙屯，在乙地。'],
        ['我在屯里当了三十年赤脚医生，乡亲们都叫我高大夫。', '我在屯里当了三十年赤脚医生，乡亲们都叫我某大夫。'],
        ['高大夫这三个字，是我一辈子的念想。', '某大夫这三个字，是我一辈子的念想。'],
        ['车间和食堂都在一个院里，师范毕业的老师也来过。', '车间和食堂都在一个院里，师范毕业的老师也来过。'],
      ],
    },
  ],
  [
    '西北 (会宁)',
    {
      profile: { name: '马有福', hometown: '会宁' },
      said: [
        ['我们村叫杨柳湾村，在甘肃会宁县。', '我们村叫某村，在甲地。'],
        ['我媳妇桂芝跟着我吃了一辈子苦，桂芝从不抱怨。', '我媳妇跟着我吃了一辈子苦，媳妇从不抱怨。'],
        ['村里的马书记带我们打井。', '村里的某书记带我们打井。'],
        ['车间主任姓罗，罗主任人很好。', '车间主任姓某，某主任人很好。'],
        ['后来我在兰州城关区的张掖路街道扫了十年大街，街道办事处给我发过奖状。', '后来我在乙地的某街道扫了十年大街，街道办事处给我发过奖状。'],
      ],
    },
  ],
  [
    '云贵 (毕节)',
    {
      profile: { name: '龙秀英', hometown: '毕节' },
      said: [
        ['我嫁到了贵州毕节的大方县，寨子叫鸡场寨。', '我嫁到了甲地的乙地，寨子叫某寨。'],
        ['哥哥阿土在晋江开厂，女儿阿花在寨子里教书。', '哥哥在丙地开厂，女儿在寨子里教书。'],
        ['娘家在云南昭通，村子叫马家庄，我哥哥马建华比我大两岁。', '娘家在丁地，村子叫某庄，我哥哥比我大两岁。'],
      ],
    },
  ],
];

describe.each(REGIONS)('a share of a teller of %s', (_region, { profile, said }) => {
  test('hides every name and place, and keeps every ordinary word', async () => {
    const known = await knownNamesOf(profile, [], said.map(([text]) => text));
    let given: StandIn[] = [];
    const shared: string[] = [];
    for (const [text] of said) {
      const { texts, added } = await anonymizeTexts([text], known, given);
      given = [...given, ...added];
      shared.push(texts[0] ?? '');
    }
    expect(shared).toEqual(said.map(([, expected]) => expected));
  });
});
