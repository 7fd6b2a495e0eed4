/**
 * A made-up family for the writer's tests and its sample page: 王秀兰, born 1948 in 扬州, tells four answers for
 * each stage of her life. Every name and place here must be hidden by anonymising.
 */
export const FIXTURE_PROFILE = {
  name: '王秀兰',
  birthYear: '1948',
  hometown: '扬州',
  occupation: '中学语文老师',
  speakerRole: 'self',
  audience: 'family',
  startAngle: 'milestones',
};

/**
 * One exchange of the interview. The answers are written as speech, with fillers such as 嗯, 那个 and
 * 就是说 and with years in Chinese numerals, so 一九四八年 in an answer is the 1948 of the profile. Keep
 * that roughness when editing: tidied text would no longer resemble spoken answers.
 */
export type FixtureAnswer = { question: string; answer: string };

/**
 * The answers by stage of life, with the stages in the order she lived them, from childhood to
 * present. People and places return across stages, so a change in one answer can contradict
 * another: 东关街 is where she is born, is flooded in youth and is rebuilt in later, and 小军, born in
 * 1974, is about fourteen on the 1988 trip to 北京. The list of secrets below is kept by hand, so a
 * new name or place here has to be added there as well, with any short form, as 王秀兰 and 秀兰 both
 * are. Keys are plain strings, so the compiler does not catch a misspelt stage.
 */
export const FIXTURE_STAGES: Readonly<Record<string, readonly FixtureAnswer[]>> = {
  childhood: [
    {
      question: '您出生在哪里？',
      answer: '嗯，我是一九四八年腊月生在扬州东关街的，那天下着大雪，听我娘说接生婆踩着雪来的。',
    },
    {
      question: '小时候过年家里是什么样子？',
      answer: '腊月里妈妈要蒸包子，那个，一蒸就是好几笼，白面的、菜馅的，热气把整个灶间都罩住了，我们几个小的就守在灶台边等着。',
    },
    {
      question: '家里谁最疼您？',
      answer: '我大哥王志刚比我大六岁，他天天背着我去河边看人家打鱼，就是说，我小时候是在他背上长大的。',
    },
    {
      question: '您父亲是做什么的？',
      answer: '我爹叫王铁柱，是个铁匠，铺子就开在街口。他一抡锤子，火星子溅得老高，我一点也不怕，就蹲在门槛上看。',
    },
  ],
  youth: [
    {
      question: '上学的时候有什么难忘的事？',
      answer: '我十二岁进了扬州中学，班上有个同学叫李梅，我们俩是同桌，她的字写得特别好看，我天天照着她的本子练。',
    },
    {
      question: '那几年家里日子怎么样？',
      answer: '那几年粮食紧，家里吃不饱，我娘把自己碗里的稀饭拨给我们，自己就喝口汤，然后呢，还说她不饿。',
    },
    {
      question: '有没有一件事您一直记得？',
      answer: '那年夏天发大水，运河的水一夜之间漫到了东关街，我爹把我们一个个抱到阁楼上，铺子里的铁家伙全泡在水里。',
    },
    {
      question: '那时候您心里最想做的是什么？',
      answer: '那时候我最想当老师，李梅也想，我们常在东关街的石板路上一边走一边背课文，背着背着就笑起来了。',
    },
  ],
  young: [
    {
      question: '您是怎么离开家的？',
      answer: '一九六五年我考上了南京师范学院，我爹老高兴地说，咱们王家出了个念书的，他一高兴喝了好几盅酒。',
    },
    {
      question: '毕业以后去了哪里？',
      answer: '毕业以后我分到杭州第二中学教语文，第一次站上讲台，腿一直在抖，底下四十多个学生都看着我。',
    },
    {
      question: '您和老伴是怎么认识的？',
      answer: '我老伴张建国是杭州汽轮机厂的技术员，是同事介绍的，头一回见面他就带我去西湖边走了一圈，话都没说几句。',
    },
    {
      question: '结婚那天是什么样子？',
      answer: '一九七二年我们结婚，就在厂里的宿舍，请同事吃了两桌，张建国骑着自行车把我的箱子驮过去的。',
    },
  ],
  middle: [
    {
      question: '孩子出生那天您还记得吗？',
      answer: '一九七四年春天儿子小军出生了，我在医院里疼了一夜，老伴在走廊里转了一夜，听见哭声他一下子蹲在地上哭了。',
    },
    {
      question: '那些年家里的担子重不重？',
      answer: '那些年我白天上课，晚上批作业，小军就趴在桌子对面写字，一盏台灯我们娘俩一人一半。',
    },
    {
      question: '工作上有没有让您骄傲的事？',
      answer: '一九八五年我带的班考上了十一个大学生，校长在大会上表扬我，我回家跟老伴说的时候，嗯，声音都有点抖。',
    },
    {
      question: '有没有去过远一点的地方？',
      answer: '一九八八年暑假我们一家三口坐火车去了北京，在天安门广场照了相，小军非要吃烤鸭，我们排了一个钟头的队。',
    },
  ],
  later: [
    {
      question: '退休以后的日子怎么过？',
      answer: '二〇〇三年我退休了，刚开始不习惯，每天早上六点还是醒，后来就跟着邻居去公园里打太极。',
    },
    {
      question: '孙辈们怎么样？',
      answer: '小军的女儿朵朵是在上海出生的，我去上海给他们带了三年孩子，朵朵最爱听我讲东关街的故事。',
    },
    {
      question: '这些年有没有回过老家？',
      answer: '二〇一〇年我回了一趟扬州，东关街修得漂漂亮亮的，可爹的铁匠铺早就没了，我在那儿站了很久。',
    },
    {
      question: '老同学还有联系吗？',
      answer: '李梅后来在南京当了一辈子老师，我们每年都通信，她的字还是那么好看，跟当年本子上的一模一样。',
    },
  ],
  present: [
    {
      question: '最近的日子过得怎么样？',
      answer: '现在我和老伴还住在杭州，他腿脚不太好，我每天陪他在小区里走两圈，走慢点，说说话。',
    },
    {
      question: '现在每天最盼着什么？',
      answer: '最盼着周末，朵朵会打视频来，叫我奶奶，给我看她画的画，她说长大了也要当老师。',
    },
    {
      question: '您最想让家里人记住什么？',
      answer: '我想让孩子们记住，日子再紧也要念书，我爹一个打铁的，供出了一个老师，这是他一辈子最得意的事。',
    },
    {
      question: '还有什么想说的吗？',
      answer: '嗯，就是说，我这一辈子遇到的都是好人，大哥、李梅、张建国，还有我的学生们，我心里都记着。',
    },
  ],
};

/** Answers added to a written chapter later, to show how a chapter grows. */
export const FIXTURE_LATER_ANSWERS: readonly FixtureAnswer[] = [
  {
    question: '还想起什么小时候的事？',
    answer: '那个，我七岁那年，大哥王志刚进城当了学徒，走的那天我追着他跑到街口，哭得上气不接下气。',
  },
];

/** Every name and place of the family, none of which may show in an anonymised picture. */
export const FIXTURE_SECRETS = [
  '王秀兰', '秀兰', '王志刚', '志刚', '王铁柱', '铁柱', '李梅', '张建国', '建国', '小军', '朵朵', '王家',
  '扬州', '东关街', '南京', '南京师范学院', '杭州', '杭州第二中学', '杭州汽轮机厂', '西湖', '北京', '天安门', '上海', '扬州中学',
];
