/** Tables of the words a sentence names things by: kin, times, numbers, happenings and traits. */

/**
 * Kinship and role words by the person they stand for: "爹", "爸爸" and "父亲" are one father. A numbered relative
 * (大哥, 二姐) is a group of its own; the plain word (哥哥) may stand for any of them.
 */
const KIN_GROUPS: Readonly<Record<string, readonly string[]>> = {
  father: ['爹', '爸', '爸爸', '父亲', '老爸', '爹爹', '阿爸', '老爹', '爹爷'],
  mother: ['娘', '妈', '妈妈', '母亲', '老妈', '阿妈', '老娘', '姆妈'],
  spouse: ['老伴', '老伴儿', '爱人', '丈夫', '妻子', '老公', '老婆', '媳妇', '男人', '老头子', '老太婆', '婆娘'],
  son: ['儿子', '小子', '大儿子', '小儿子', '二儿子'],
  daughter: ['女儿', '闺女', '丫头', '囡囡', '大女儿', '小女儿', '二女儿'],
  stepdaughter: ['继女'],
  stepson: ['继子'],
  grandson: ['孙子'],
  granddaughter: ['孙女'],
  daughtersSon: ['外孙'],
  daughtersDaughter: ['外孙女'],
  grandfather: ['爷爷', '祖父'],
  grandmother: ['奶奶', '祖母'],
  mothersFather: ['外公', '姥爷', '外祖父'],
  mothersMother: ['外婆', '姥姥', '外祖母'],
  brother: ['哥哥', '哥'],
  eldestBrother: ['大哥'],
  secondBrother: ['二哥'],
  thirdBrother: ['三哥'],
  sister: ['姐姐', '姐'],
  eldestSister: ['大姐'],
  secondSister: ['二姐'],
  youngerBrother: ['弟弟', '小弟', '弟'],
  youngerSister: ['妹妹', '小妹', '妹'],
  uncle: ['叔叔', '叔'],
  secondUncle: ['二叔'],
  thirdUncle: ['三叔'],
  elderUncle: ['伯伯', '大伯', '大爷'],
  aunt: ['婶婶', '婶子', '大婶', '大娘', '大妈'],
  fathersSister: ['姑姑', '姑妈'],
  mothersBrother: ['舅舅', '舅'],
  mothersSister: ['姨', '姨妈', '小姨'],
  daughterInLaw: ['儿媳', '儿媳妇'],
  sonInLaw: ['女婿'],
  fatherInLaw: ['公公', '岳父', '丈人', '老丈人'],
  motherInLaw: ['婆婆', '岳母', '丈母娘'],
  nephew: ['侄子', '外甥'],
  niece: ['侄女', '外甥女'],
  master: ['师傅', '师父'],
  apprentice: ['徒弟'],
  teacher: ['老师', '班主任'],
  classmate: ['同学', '同桌'],
  friend: ['朋友', '好朋友'],
  neighbour: ['邻居', '街坊'],
  comrade: ['战友'],
  colleague: ['同事', '工友'],
  headmaster: ['校长'],
  boss: ['厂长', '队长', '书记', '主任', '经理', '老板'],
  doctor: ['医生', '大夫', '护士'],
};

/** A plain word and the numbered relatives it may stand for. */
export const KIN_FAMILIES: Readonly<Record<string, readonly string[]>> = {
  brother: ['eldestBrother', 'secondBrother', 'thirdBrother'],
  sister: ['eldestSister', 'secondSister'],
  uncle: ['secondUncle', 'thirdUncle'],
  son: [],
  daughter: [],
};

const KIN_OF = new Map<string, string>(Object.entries(KIN_GROUPS).flatMap(([group, words]) => words.map((word) => [word, group] as const)));

/** The group of a kinship or role word ("父亲" → father), or null. */
export function kinGroupOf(word: string): string | null {
  return KIN_OF.get(word) ?? null;
}

export const KIN_WORDS: readonly string[] = [...KIN_OF.keys()].sort((a, b) => b.length - a.length);

// Words that hold a kinship word and are none ("姑娘", "哥们", "娘子军").
export const NOT_KIN = new Set(['姑娘', '新娘', '娘家', '婆家', '哥们', '姐妹们', '大家', '老爷', '老人家', '妈祖', '大妈们']);

/** Seasons, festivals and months, each by the time they name. */
const TIME_WORDS: Readonly<Record<string, readonly string[]>> = {
  'season:spring': ['春天', '春季', '开春', '春上', '春里', '立春', '春耕', '春日'],
  'season:summer': ['夏天', '夏季', '夏日', '热天', '伏天', '三伏', '立夏', '大热天'],
  'season:autumn': ['秋天', '秋季', '立秋', '秋收', '秋后', '秋日'],
  'season:winter': ['冬天', '冬季', '寒冬', '入冬', '大冷天', '冷天', '数九', '三九', '冬日'],
  'holiday:summer': ['暑假'],
  'holiday:winter': ['寒假'],
  'festival:spring': ['过年', '春节', '大年', '年三十', '除夕', '大年三十', '大年初一', '年夜饭', '拜年', '新年'],
  'festival:lantern': ['元宵', '元宵节', '正月十五', '闹元宵', '灯会'],
  'festival:qingming': ['清明', '清明节'],
  'festival:dragonboat': ['端午', '端午节', '粽子节'],
  'festival:midautumn': ['中秋', '中秋节', '八月十五'],
  'festival:doubleninth': ['重阳', '重阳节'],
  'festival:wintersolstice': ['冬至'],
  'festival:laba': ['腊八', '腊八节'],
  'festival:qixi': ['七夕'],
  'festival:national': ['国庆', '国庆节'],
  'month:12': ['腊月'],
  'month:1': ['正月'],
};

export const TIME_OF = new Map<string, string>(Object.entries(TIME_WORDS).flatMap(([key, words]) => words.map((word) => [word, key] as const)));
export const TIME_WORD_LIST: readonly string[] = [...TIME_OF.keys()].sort((a, b) => b.length - a.length);

/**
 * Happenings of a life, each by the words that tell it. Whose birth it is matters ("我出生" is not "女儿出生"),
 * so a birth is read with its subject where it is found.
 */
export const EVENT_WORDS: Readonly<Record<string, RegExp>> = {
  birth: /出生|生在|生于|降生|生下来|落地|来到这个世上|出世/u,
  death: /去世|过世|逝世|病逝|病故|走了(?![一两三四五六七八九十百几\d]|过|进|出|很|好|半|一趟|一圈)|(?<=[年月天])走的|走之前|临走前|不在了|离开了我们|离开了人世|咽气|没了气|下葬|出殡|葬礼|丧事|入土|守寡|守灵|上坟|坟|没救过来|没能?留住|老了人/u,
  // "给人看病" is a healer's work, no illness.
  illness: /生病|病了|得了[^，。！？]{0,6}病|病倒|病重|住院|开刀|做手术|手术|(?<!给(?:人|病人|乡亲|乡亲们|大家|村里人|老乡|群众))(?:看病|治病)|查出|肝病|癌|急病|中风|卧床/u,
  marriage: /结婚|成家|成亲|出嫁|嫁给|嫁到|娶了|娶亲|婚礼|办喜事|过门|喜酒|摆了[^，。！？]{0,3}酒/u,
  remarriage: /再婚|改嫁|再嫁|续弦|重新成了?个家|又成了个家|第二次结婚|二婚/u,
  school: /上学|读书|念书|考上|毕业|入学|上小学|上中学|上大学|高考|课堂|上课|放学/u,
  work: /进厂|上班|参加工作|进了[^，。！？]{0,8}厂|当了?[^，。！？]{0,3}工(?![作人资])|学徒|挡车工|车间|工分/u,
  layoff: /下岗|厂子不景气|失业|买断/u,
  army: /当兵|参军|入伍|退伍|复员|部队/u,
  countryside: /下乡|插队|知青|上山下乡/u,
  move: /搬家|搬到|搬进|迁到|搬去|搬回/u,
  flood: /发大水|洪水|涨水|决堤|水灾/u,
  earthquake: /地震/u,
  famine: /饥荒|闹饥荒|挨饿|吃不饱/u,
  retirement: /退休|退了休|离休/u,
  travel: /出远门|旅游|旅行|去了一趟/u,
  war: /打仗|解放军|解放那年|战争/u,
};

/**
 * What a person is like, does habitually or says: a sentence may give these to someone only where the teller's own
 * words give them to that person.
 */
export const TRAIT_WORDS: readonly string[] = [
  '脾气', '性子', '性格', '犟', '倔', '老实', '实在', '厚道', '懂事', '能干', '勤快', '懒', '嘴上不饶人', '嘴硬', '嘴笨', '心细',
  '心眼', '软和', '好强', '要强', '爱面子', '小气', '大方', '热心', '急性子', '慢性子', '爱笑', '爱哭', '唠叨', '啰嗦', '有派',
  '架势', '郑重其事', '认真劲', '和气', '凶', '严厉', '慈祥', '温柔', '幽默', '风趣', '固执', '木讷', '本分', '调皮', '淘气',
  '乖', '聪明', '笨', '胆小', '胆大', '要面子', '爱干净', '不饶人', '话不多', '话多', '不爱说话', '爱说话', '手巧', '心善',
  '心软', '心硬', '狠心', '孝顺', '贤惠', '总爱', '总是', '老是', '常说', '总说', '口头禅', '爱喝酒', '抽烟', '一辈子都',
];

/**
 * The teller's remembering or feeling, as a writer might claim it for them ("我到现在都记得", "心里还是热乎乎的"): only
 * the teller's own words may say they remember or feel so.
 */
export const CLAIM_WORDS: Readonly<Record<string, RegExp>> = {
  remember: /记得|记着|忘不了|忘不掉|难忘|想起|想来|回想|忆起|还在眼前|历历在目|恍如昨日|一闭眼/gu,
  feeling: /心里[^，。！？]{0,4}?(?:热乎乎|暖|酸|疼|难受|不是滋味|甜|踏实|空落落|沉甸甸)|热乎乎|暖烘烘/gu,
};

/** Words that tell of death, illness, loss or grief: a passage holding them is no place for a joke. */
export const GRIEF_WORDS =
  /走了(?![一两三四五六七八九十百几\d]|过|进|出|很|好|半|一趟|一圈)|(?<=[年月天])走的|走之前|临走前|去世|过世|逝世|病逝|病故|不在了|没了(?=[，。！？]|$)|离开了我们|生病|病了|病重|住院|肝病|癌|急病|没救过来|没能?留住|葬|坟|哭|守寡|丧|遗憾|伤心|难过|孤单|想他|想她|睡不着|挺过去/u;

/** Marks of a joke, irony or teasing in a writer's sentence. */
export const JOKE_WORDS =
  /嘿|哈哈|幽默|笑话|够乐|乐呵|逗|调侃|嘴上不饶人|倍儿|您猜怎么着|好家伙|真够呛|够呛|天塌不下来|笑我|可爱|郑重其事|有派|架势|得，|嗨，|说好听了|说难听了|跟讲笑话似的|搁现在说/u;

/** Words that hold a numeral and count nothing. */
export const NOT_NUMBERS = new Set([
  '万一', '千万', '十分', '万万', '千千万万', '三三两两', '百般', '万分', '十足', '一五一十', '乱七八糟', '七上八下', '五颜六色',
  '四处', '四周', '四面', '八方', '百姓', '老百姓', '千辛万苦', '三番五次', '万事', '一一', '独一无二', '三心二意', '不三不四',
  '九死一生', '四平八稳', '十全十美', '一心一意', '两全', '二话', '三天两头', '两样', '两回事', '百货', '千金', '万岁',
]);

const DIGITS: Readonly<Record<string, number>> = { '〇': 0, '零': 0, '○': 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

/** The value of a Chinese or Arabic numeral ("三十八", "二〇〇五", "1948"); null when it is none. */
export function numeralValue(text: string): number | null {
  if (/^\d+$/u.test(text)) return Number(text);
  if (!/^[〇零○一二两三四五六七八九十百千万]+$/u.test(text)) return null;
  // Digit by digit, as years are said: 一九四八, 二〇〇五.
  if (!/[十百千万]/u.test(text)) return Number(Array.from(text).map((ch) => DIGITS[ch] ?? 0).join(''));
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const ch of text) {
    const unit = UNITS[ch];
    if (unit === undefined) {
      digit = DIGITS[ch] ?? 0;
      continue;
    }
    if (unit === 10000) {
      total += (section + digit) * unit;
      section = 0;
    } else {
      section += (digit === 0 ? 1 : digit) * unit;
    }
    digit = 0;
  }
  return total + section + digit;
}
