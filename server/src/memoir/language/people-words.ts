/** Words that name people in Chinese: surnames, titles of address, kinship and role words. */

const SINGLE_SURNAMES = new Set(
  Array.from(
    '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付傅方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤常温康施文牛樊葛邢安齐易乔伍庞颜倪庄聂章鲁岳翟殷詹申欧耿关兰焦俞左柳甘祝包宁尚符舒阮柯纪梅童凌毕单季裴霍涂成苗谷盛曲翁冉骆蓝路游辛靳管柴蒙鲍华喻祁蒲房滕屈饶解牟艾尤阳时穆农司卓古吉缪简车项连芦麦褚娄窦戚岑景党宫费卜冷晏席卫米柏宗瞿桂全佟应臧闵苟邬边卞姬师和仇栾隋商刁沙荣巫寇桑郎甄丛仲虞敖巩明佘池查麻苑迟邝',
  ),
);
const DOUBLE_SURNAMES = ['欧阳', '司马', '诸葛', '上官', '东方', '皇甫', '令狐', '慕容', '尉迟', '长孙', '夏侯', '公孙', '宇文', '司徒', '端木', '独孤', '南宫', '西门'];

/** A regular expression source matching one surname: "(?:欧阳|…|[王李…])". */
export const SURNAME_PATTERN = `(?:${DOUBLE_SURNAMES.join('|')}|[${[...SINGLE_SURNAMES].join('')}])`;

/** Length of the surname the text starts with (2 for 欧阳…), or 0. */
export function surnameLength(text: string): number {
  if (DOUBLE_SURNAMES.some((surname) => text.startsWith(surname))) return 2;
  return SINGLE_SURNAMES.has(text.charAt(0)) ? 1 : 0;
}

/** Titles of address that follow a surname or a name: 王师傅, 李建国老师. */
export const TITLES = [
  '师傅', '老师', '同志', '大夫', '医生', '书记', '主任', '厂长', '队长', '校长', '班长', '连长', '排长', '经理', '老板',
  '大爷', '大娘', '大妈', '大婶', '阿姨', '叔叔', '婶婶', '奶奶', '爷爷', '大哥', '大姐', '嫂子', '先生', '太太', '工',
  '阿婆', '阿公', '科长', '大叔', '老太',
];

// The word a user calls a relative or companion by, and how a question to the user refers to that person.
const KIN_FORMS: Readonly<Record<string, string>> = {
  爹: '您父亲', 爸: '您父亲', 爸爸: '您父亲', 老爸: '您父亲', 父亲: '您父亲', 爹爹: '您父亲', 阿爸: '您父亲',
  娘: '您母亲', 妈: '您母亲', 妈妈: '您母亲', 老妈: '您母亲', 母亲: '您母亲', 阿妈: '您母亲', 姆妈: '您母亲', 老娘: '您母亲', 老爹: '您父亲',
  老伴: '您老伴', 爱人: '您爱人', 丈夫: '您爱人', 妻子: '您爱人', 老公: '您爱人', 老婆: '您爱人', 媳妇: '您爱人',
  爷爷: '您爷爷', 奶奶: '您奶奶', 外公: '您外公', 外婆: '您外婆', 姥姥: '您姥姥', 姥爷: '您姥爷',
  儿子: '您儿子', 女儿: '您女儿', 闺女: '您闺女', 孙子: '您孙子', 孙女: '您孙女', 外孙: '您外孙', 外孙女: '您外孙女',
  儿媳: '您儿媳', 儿媳妇: '您儿媳', 女婿: '您女婿', 公公: '您公公', 婆婆: '您婆婆', 岳父: '您岳父', 岳母: '您岳母',
  哥哥: '您哥哥', 大哥: '您大哥', 二哥: '您二哥', 三哥: '您三哥', 姐姐: '您姐姐', 大姐: '您大姐', 二姐: '您二姐',
  弟弟: '您弟弟', 小弟: '您弟弟', 妹妹: '您妹妹', 小妹: '您妹妹',
  叔叔: '您叔叔', 二叔: '您二叔', 三叔: '您三叔', 伯伯: '您伯伯', 大伯: '您大伯', 婶婶: '您婶婶',
  姑姑: '您姑姑', 姑妈: '您姑妈', 舅舅: '您舅舅', 姨: '您姨', 姨妈: '您姨妈', 小姨: '您小姨',
  师傅: '您的师傅', 师父: '您的师父', 老师: '您的老师', 班主任: '您的班主任', 同学: '您的同学', 同桌: '您的同桌',
  朋友: '您的朋友', 邻居: '您的邻居', 战友: '您的战友', 同事: '您的同事', 徒弟: '您的徒弟',
};

export const KINSHIP_WORDS: readonly string[] = Object.keys(KIN_FORMS).sort((a, b) => b.length - a.length);

export function isKinshipWord(word: string): boolean {
  return Object.hasOwn(KIN_FORMS, word);
}

/** "您父亲" for 爹, "您的同学" for 同学: how to ask the user about a person they called so. */
export function askedForm(relation: string): string | null {
  return Object.hasOwn(KIN_FORMS, relation) ? (KIN_FORMS[relation] ?? null) : null;
}

/** Words that jieba may tag as a person, or that start with a surname, and are none. */
export const NOT_NAMES = new Set([
  '高中', '高一', '高二', '高三', '高考', '高级', '高兴', '金属', '石油', '方面', '江南', '黄河', '长江', '文化', '明白',
  '常常', '时候', '成绩', '和平', '安全', '万一', '白天', '黄昏', '李子', '马上', '司机', '同学', '老师', '师傅',
  '钱包', '雷锋', '毛病', '毛衣', '周末', '周围', '朱红', '向来', '向着', '于是', '全家', '全村', '关系', '华侨', '龙头',
  '包子', '沙发', '车间', '车站', '管子', '路上', '任务', '左右', '宁可', '尚且', '应该', '应当', '连长', '单位', '单身',
  '曲子', '谷子', '苗子', '柴火', '米饭', '桂花', '梅花', '兰花', '柳树', '石头', '金子', '严格', '温暖', '康复', '齐全',
  '段时间', '这段时间', '那段时间', '段日子', '那段日子', '一段时间', '常年', '经人', '经人介绍', '师范', '唐诗', '宋词',
  '黄桃', '石库门',
]);

/**
 * Whether the kinship word at `at` is someone else's relative: "前村有个媳妇", "他媳妇", "老李的媳妇"; "我上头有个哥哥",
 * "家里有个妹妹", "我们的女儿" are the teller's.
 */
export function othersKin(text: string, at: number): boolean {
  const before = text.slice(Math.max(0, at - 4), at);
  return /(?<![我俺咱们头里])有一?个$|[那这]个$|(?<!有)一个$|[他她]$|(?<![我俺咱们])的$/u.test(before);
}
