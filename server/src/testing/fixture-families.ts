/*
 * Holds the interviews that `runFamily` replays against a running server and that the sample page
 * reports on. A family's `profile` is posted first, then its `stages` are worked through in order,
 * each answer sent as one message of the teller. `key` ties the pieces together, since
 * conversation ids, turn ids and the choice of stages to merge derive from it. `secrets` and
 * `ordinary` are expectations about the same answers, so a change to an answer may call for a
 * change there too.
 */
import type { UserProfile } from '../../../src/core/profile-fields';

/** One answer of the interview, to the question it answered. */
export type FixtureAnswer = { question: string; answer: string };

/**
 * Three made-up families from three regions, for the writer's checks and its sample page: a widow of 绍兴东浦镇
 * whose husband died of an illness, a salt worker of 自贡 who married a second time after his first wife died,
 * and a weaver of 潍坊 in the north. Every name and place in `secrets` must be hidden by anonymising; every word of
 * `ordinary` must stay.
 */
export type FixtureFamily = {
  /**
   * Goes into ids such as `fixture_zigong_young` and picks the pair in `MERGED_STAGES`; a key with
   * no pair there would ask for a merge of no chapters.
   */
  key: string;
  profile: UserProfile;
  /**
   * Insertion order matters: `runFamily` makes one chapter per stage in this order and later
   * matches chapters to stage names by index. The first question of a stage also seeds its opening
   * topic.
   */
  stages: Readonly<Record<string, readonly FixtureAnswer[]>>;
  /**
   * Overlapping forms are listed separately because answers use both: 周秀英 is named in full once
   * and is plain 秀英 afterwards, so hiding only the full name would leave her recognisable.
   */
  secrets: readonly string[];
  /**
   * Each word occurs verbatim in the family's own answers, and some sit close to a secret: 师傅
   * stands right before 刘大山, and 老实 shares its first character with 老李.
   */
  ordinary: readonly string[];
};

/**
 * Families differ in four fields only; the rest is fixed here, so differences between their
 * outputs don't come from role, audience or starting angle.
 */
const profile = (name: string, birthYear: string, hometown: string, occupation: string): UserProfile => ({
  name,
  birthYear,
  hometown,
  occupation,
  speakerRole: 'self',
  audience: 'family',
  startAngle: 'milestones',
});

/**
 * Dates and ages agree within a family, and edits should keep them so. In `zigong` the marriage is
 * in 1975, 小勇 is born the year after, and he is four when his mother dies in the winter of 1980.
 * The name and hometown of every profile also appear in its `secrets`.
 */
export const FIXTURE_FAMILIES: readonly FixtureFamily[] = [
  {
    key: 'shaoxing',
    profile: profile('陈月娥', '1948', '绍兴', '纺织女工'),
    stages: {
      childhood: [
        { question: '您出生在哪里？', answer: '我是一九四八年生在绍兴东浦镇的，家就在河边，门口有座石桥，我娘说我生下来那天，爹到镇上买了两斤黄酒。' },
        { question: '小时候家里吃什么？', answer: '那时候穷，可是快活。我娘做的豆腐花最好吃，一碗豆腐花撒点虾皮和葱花，我能吃两碗。' },
        { question: '小时候上学了吗？', answer: '我八岁进了东浦小学，老师姓周，教我们写毛笔字。我读到小学毕业，没能读高中，这是我一辈子的遗憾。' },
        { question: '冬天是什么样子？', answer: '冬天河边结了薄冰，我跟着娘去河埠头洗衣裳，手冻得通红，娘就把我的手揣进她怀里。' },
        { question: '十几岁的时候都做些什么？', answer: '十五岁那年我就去生产队挣工分了，插秧割稻，一天挣七个工分，晚上回来腰都直不起来。' },
      ],
      middle: [
        { question: '您是怎么进厂的？', answer: '一九六六年我进了绍兴第二棉纺厂当挡车工，三班倒，车间里棉絮飞得像下雪一样。' },
        { question: '您和老伴是怎么认识的？', answer: '我老伴老李是厂里的机修工，人老实，话不多。一九七二年我们结婚，就摆了三桌酒。' },
        { question: '孩子出生那天您还记得吗？', answer: '一九七四年春天，我们的女儿小红出生了。老李抱着她在走廊里走来走去，嘴里一直念叨，是个囡囡。' },
        { question: '孩子们小时候怎么样？', answer: '小红从小就懂事，放学回来先烧饭。小红的弟弟小军比她小三岁，调皮得很，常常把作业本弄丢。' },
      ],
      later: [
        { question: '那些年家里有什么难事？', answer: '二〇〇三年老李查出了肝病，我天天往医院跑。二〇〇五年秋天，老李生病走了，那年他才五十八岁。' },
        { question: '他走了以后呢？', answer: '他走了以后，我一个人守着老房子，晚上常常睡不着，想起他就哭。是小红和小军轮流回来陪我。' },
        { question: '现在日子怎么样？', answer: '现在小军在杭州开了个小店，小红当了护士。我每天早上还去河边走走，看看那座石桥。' },
        { question: '最想让孩子们记住什么？', answer: '我想让孩子们记住，做人要本分，日子再苦也要挺过去。' },
      ],
    },
    secrets: ['陈月娥', '月娥', '绍兴', '东浦', '东浦镇', '东浦小学', '绍兴第二棉纺厂', '老李', '小红', '小军', '杭州', '姓周'],
    ordinary: ['石桥', '河边', '河埠头', '豆腐花', '生产队', '挡车工', '机修工', '老实', '护士', '老房子'],
  },
  {
    key: 'zigong',
    profile: profile('赵德明', '1952', '自贡', '盐厂工人'),
    stages: {
      childhood: [
        { question: '您出生在哪里？', answer: '我一九五二年生在自贡，家在釜溪河边上，爹在盐井上挑卤水，一挑就是一辈子。' },
        { question: '小时候过年家里是什么样子？', answer: '小时候最盼过年，娘会做一锅担担面，还有腊肉香肠，我和哥哥赵德福抢着吃。' },
        { question: '小时候有什么好玩的？', answer: '我十岁那年，哥哥带我去看灯会，满街的彩灯，龙灯有好几丈长，我看得眼睛都花了。' },
      ],
      young: [
        { question: '您的第一份工作是什么？', answer: '一九七〇年我进了自贡盐厂，跟着师傅刘大山学熬盐，灶房里热得像蒸笼，一天下来衣服能拧出水。' },
        { question: '您是怎么成家的？', answer: '一九七五年我和周秀英结婚，她是厂里食堂的，做的回锅肉最好吃。第二年儿子小勇出生了。' },
        { question: '后来家里出了什么事？', answer: '一九八〇年冬天，秀英得了急病，送到医院没救过来，小勇才四岁。我抱着他在医院门口坐了一夜。' },
      ],
      middle: [
        { question: '那以后日子怎么过的？', answer: '秀英走了以后，我一个人又当爹又当妈，白天上班，晚上给小勇缝衣服，针扎了手也不敢让他看见。' },
        { question: '后来又成家了吗？', answer: '一九八三年，经人介绍我认识了刘桂兰，她男人前些年没了，带着个女儿叫小芳。我们就重新成了个家。' },
        { question: '那几年家里怎么样？', answer: '桂兰待小勇跟亲生的一样，小芳也管我叫爸爸。一家四口挤在两间平房里，热热闹闹的。' },
      ],
      later: [
        { question: '退休以后的日子怎么过？', answer: '二〇一二年我退休了，每天和老伴去公园里下象棋、喝茶，她总说我下棋耍赖。' },
        { question: '孩子们现在怎么样？', answer: '小勇现在在成都当工程师，小芳嫁到了重庆，逢年过节都回来看我们。' },
        { question: '您最想说的是什么？', answer: '我这辈子遇到两个好女人，秀英我一直记着，桂兰陪我过了后半辈子。' },
      ],
    },
    secrets: ['赵德明', '德明', '自贡', '釜溪河', '赵德福', '德福', '自贡盐厂', '刘大山', '周秀英', '秀英', '小勇', '刘桂兰', '桂兰', '小芳', '成都', '重庆'],
    ordinary: ['盐井', '卤水', '担担面', '灯会', '灶房', '平房', '公园', '象棋', '师傅', '食堂'],
  },
  {
    key: 'weifang',
    profile: profile('孙玉珍', '1956', '潍坊', '纺织女工'),
    stages: {
      childhood: [
        { question: '您出生在哪里？', answer: '我一九五六年生在潍坊寒亭的杨家埠村，村里家家户户都扎风筝、印年画。' },
        { question: '您父亲是做什么的？', answer: '我爹是印年画的，腊月里最忙，炕上地上摊满了门神和灶王爷，一屋子墨香。' },
        { question: '小时候最喜欢什么？', answer: '清明前后白浪河边放风筝，我爹扎的大蜈蚣风筝能飞得老高，全村的孩子都跟着跑。' },
      ],
      young: [
        { question: '您是怎么进厂的？', answer: '一九七二年我进了潍坊国棉一厂，在细纱车间接线头，一站就是八个钟头，腿肿得按下去一个坑。' },
        { question: '厂里有好朋友吗？', answer: '厂里有个姐妹叫马秀云，我们住一个宿舍，下了班一起去白浪河边洗头、唱歌。' },
        { question: '您和老伴是怎么认识的？', answer: '一九七九年我和王建华结婚，他是拖拉机站的司机，嘴笨，可是心细，冬天总把我的鞋放在炉子边上烤着。' },
      ],
      middle: [
        { question: '孩子们是什么时候出生的？', answer: '一九八一年儿子王磊出生，一九八四年又有了闺女王静，一家四口住在厂里分的一间半房子里。' },
        { question: '那几年最难的是什么？', answer: '那几年最难的是冬天，没有暖气，我和建华轮流起来往炉子里添煤，孩子们冻得脸通红。' },
        { question: '后来工作上有什么变化？', answer: '一九九八年厂子不景气，我下岗了，就在家门口摆了个摊卖煎饼，一天能卖两百个。' },
      ],
      later: [
        { question: '您母亲后来怎么样了？', answer: '我娘是二〇〇九年走的，走之前拉着我的手说，你是老大，要照顾好弟弟妹妹。' },
        { question: '现在家里怎么样？', answer: '现在孙子豆豆上小学了，最爱听我讲杨家埠扎风筝的事，每年春天我们都去白浪河边放风筝。' },
      ],
    },
    secrets: ['孙玉珍', '玉珍', '潍坊', '寒亭', '杨家埠', '杨家埠村', '白浪河', '潍坊国棉一厂', '马秀云', '秀云', '王建华', '建华', '王磊', '王静', '豆豆'],
    ordinary: ['风筝', '年画', '门神', '灶王爷', '车间', '宿舍', '拖拉机站', '煎饼', '炉子', '暖气'],
  },
];
