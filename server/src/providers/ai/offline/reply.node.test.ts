/*
 * Checks what the offline interviewer says back to a life-story answer, which question follows,
 * and how a closed topic is titled and handed over. The reply tests run fixed answers through one
 * growing message history, so that a later reply can see the earlier ones, then match either the
 * whole reply or only its closing question. The wording hangs on a hash of segment id, turn and
 * answer, shifted by the era, so the patterns cover families of wordings, and some tests loop over
 * eras or segment ids to reach several. Editing an answer, even by one character, can bring up a
 * different wording.
 */
import { EMPTY_PROFILE } from '../../../schemas';
import type { ChatMessage } from '../types';
import { composeOpening, composeTopicTitle } from './opening';
import { composeReply } from './reply';

/**
 * The hometown matters in the childhood era: an answer that does not mention 扬州 can be followed by
 * the question how much the town has changed.
 */
const profile = { ...EMPTY_PROFILE, name: '王秀兰', hometown: '扬州' };

/** The replies of one session to the answers, in turn, each after the ones before it. */
function session(answers: readonly string[], era = 'childhood', segmentId = 'seg_rules'): string[] {
  // The opening counts as an earlier reply. It holds the name, so the first reply is not prefixed
  // with 王秀兰, and its runs of six characters are barred from the reply's own words.
  const messages: ChatMessage[] = [{ role: 'assistant', content: '王秀兰您好，咱们慢慢聊。您小时候住在哪儿？' }];
  const replies: string[] = [];
  for (const answer of answers) {
    // Pushed before composing, because the last user message is taken as the answer to reply to.
    messages.push({ role: 'user', content: answer });
    const reply = composeReply({ profile, messages, era, segmentId, wrapUp: false, userWantsSwitch: false });
    // Kept in the history so that the next reply can avoid its wordings and its questions.
    messages.push({ role: 'assistant', content: reply });
    replies.push(reply);
  }
  return replies;
}

const reply = (answer: string, era = 'childhood') => session([answer], era)[0] ?? '';
/**
 * The last sentence if it ends in a full-width question mark, else an empty string. Commas stay
 * inside, so “说说李梅吧，她待您怎么样？” comes back whole.
 */
const question = (text: string) => text.match(/[^。！？]*？$/u)?.[0] ?? '';

describe('offline interviewer replies', () => {
  test.each([
    ['a place after a particle is quoted whole', '那年夏天发大水，运河的水一夜之间漫到了东关街，我爹把我们一个个抱到阁楼上。', /“了|“[，。]|了东关街那时候/u],
    ['a filler is not said back', '嗯，那个，腊月里妈妈要蒸包子，一蒸就是好几笼。', /嗯|那个/u],
    ['a happy memory is not read as hardship', '腊月里妈妈要蒸包子，一蒸就是好几笼，热气把整个灶间都罩住了。', /不容易|熬过来|撑下来|撑过来|一紧/u],
    ['a wedding is not asked about as food', '一九七二年我们结婚，就在厂里的宿舍，请同事吃了两桌。', /味道|吃的/u],
    ['a child’s birth is not followed by what the child says', '一九七四年春天儿子小军出生了，老伴在走廊里转了一夜。', /说得最多|是个什么样的人/u],
    ['a father the user named by 爹 is asked about as 您父亲, not by his name', '我爹叫王铁柱，是个铁匠，他一抡锤子，火星子溅得老高。', /王铁柱是|和王铁柱|想起王铁柱|是个什么样的人/u],
    ['what the user is called is no other person', '最盼着周末，朵朵会打视频来，叫我奶奶。', /想起奶奶|奶奶是|和奶奶/u],
    ['a trade is no person', '那时候我最想当老师，天天在石板路上背课文。', /和老师有关|老师是个|想起老师/u],
    ['how they met is not asked right after it was told', '我老伴是同事介绍的，头一回见面他就带我去西湖边走了一圈。', /怎么认识/u],
    ['a place of today is not asked about as it was then', '二〇一〇年我回了一趟扬州，东关街修得漂漂亮亮的。', /那时候是什么样子/u],
    ['someone already described is not asked what they were like', '我老伴老李是厂里的机修工，人老实，话不多。', /是个什么样的人/u],
    ['who taught the trade is not asked once the master is named', '一九七〇年我进了自贡盐厂，跟着师傅刘大山学熬盐。', /是谁带的您/u],
    ['the wedding feast is not asked about once told', '一九七二年我们结婚，就摆了三桌酒。', /结婚那天是什么样子/u],
    ['the family already told is not asked for', '我一九四零年生在黑龙江双城县的一个屯子里，叫前进屯，家里五口人，我上头有个哥哥叫赵大成。', /家里都有些什么人/u],
    ['play loved in the cold is no hardship', '我最爱在松花江边上抽冰嘎，一玩就是一下午，手冻裂了也不回家。', /一紧|难啊|苦|帮着您/u],
    ['a train is no keepsake', '人这一辈子，得对得起良心，我开了三十年火车，没出过一回事故。', /还留着吗/u],
    ['a granddaughter alive today is not asked after as remembered', '建国在深圳开了个修车铺，丽丽在哈尔滨当小学老师，外孙女小宝今年上大学了。', /想得起来/u],
    ['the teller’s nickname is no one to ask about', '我从小扎两根长辫子，弄堂里的小朋友都叫我小辫子，一直叫到我出嫁。', /小辫子[^”]*？|说说小辫子/u],
    ['a thing carried out is no move of home', '夏天傍晚，家家户户把竹榻搬到弄堂里乘凉，我姆妈摇着蒲扇给我们赶蚊子。', /搬过去/u],
    ['a son’s job is no work of the teller’s', '福寿里早就拆掉了，我现在住在闵行的新公房里，晓峰在浦东当工程师，孙女甜甜每个礼拜天都来陪我吃饭。', /大事|挣多少|上工|进厂/u],
    ['a place someone came from is not asked about', '一九五八年我进了哈尔滨车辆厂当学徒，师傅姓孙，是个山东人，脾气急，可手艺是真好。', /山东那时候/u],
    ['someone else’s loss, told in passing, is no loss of the teller’s', '一九八三年，经人介绍我认识了刘桂兰，她男人前些年没了，带着个女儿叫小芳。', /难熬|沉沉|听着[。，]/u],
    ['a birth the teller helped at is no birth of hers', '有一年冬天半夜，前村有个媳妇难产，我走了十几里山路赶过去，天亮的时候孩子生下来了，是个胖小子。', /转了弯|大事|名字|家里是谁|爱人|老伴/u],
  ])('%s', (_name, answer, wrong) => {
    // Matched against the whole reply, since a wrong reading can show in the words said back as
    // well as in the question.
    expect(reply(answer)).not.toMatch(wrong);
  });

  test.each([
    ['a child’s birth is asked about as a birth', '一九七四年春天儿子小军出生了，我在医院里疼了一夜。', /孩子|名字|那天/u],
    ['the user’s own birth is asked about as theirs', '我是一九四八年腊月生在扬州东关街的，那天下着大雪。', /您的名字|您出生/u],
    ['a relative is asked about by the polite form of the user’s word', '我爹叫王铁柱，是个铁匠，铺子就开在街口。', /您父亲/u],
    ['a thing the user says is gone is asked after', '二〇一〇年我回了一趟扬州，可爹的铁匠铺早就没了，我在那儿站了很久。', /铁匠铺/u],
    ['a first time is followed up', '毕业以后我分到中学教语文，第一次站上讲台，腿一直在抖。', /站上讲台/u],
    ['someone told the news is asked what they said', '校长在大会上表扬我，我回家跟老伴说的时候，声音都有点抖。', /老伴听了/u],
    ['the one the answer has just named is asked about', '二零零一年经人介绍，我跟刘桂兰搭伙过日子，她人心善，对建国和丽丽都好。', /^(?!.*(丽丽|建国)).*(她|刘桂兰)/u],
    ['a partner the teller could not keep alive is a loss', '二〇一〇年老伴得了肺病，在县医院住了半年，还是没留住。他走的时候我就坐在床边，一直拉着他的手。', /陪着您|扛过来|不着急|慢慢说|还想讲讲/u],
    ['a divorce is asked after gently', '一九八八年我们离了婚，他去深圳做生意，儿子跟着我。那几年我白天上班，晚上踩缝纫机接活，日子紧巴巴的。', /撑下来|帮着您/u],
  ])('%s', (_name, answer, right) => {
    // A reply that closes without a question gives an empty string, which fits none of these
    // patterns, so a question is required here too.
    expect(question(reply(answer))).toMatch(right);
  });

  test('a second husband’s late wife is no loss of the teller’s, and he is no one gone nor her teacher', () => {
    const answer = '一九八五年我又嫁了人，是镇上的黄文清老师，他老婆早走了，带着儿子志明，我们一家四口就这么过下来了。';
    // The era moves the starting point in each list of wordings. With five plain echoes,
    // childhood, middle and later add 2, 8 and 10 to the same seed, which gives three different
    // starts. “我记着。” is barred with its full stop because the plain echo “我记着呢。” is allowed.
    for (const era of ['childhood', 'middle', 'later']) expect(reply(answer, era)).not.toMatch(/难熬|沉沉|听着[。，]|我记着。|谁陪着您|想得起来|您的老师/u);
  });

  test('hardship is heard as hardship, and asked about gently', () => {
    const text = reply('那几年粮食紧，家里吃不饱，我娘把自己碗里的稀饭拨给我们。');
    // Each hard echo holds one of these words, so the check does not depend on which one the seed
    // picks.
    expect(text).toMatch(/不容易|难|苦|一紧/u);
    expect(text).not.toMatch(/开心|高兴|热闹/u);
  });

  test('a loss is said back as a loss, in the words that tell it, and the thing gone is asked after', () => {
    const text = reply('东关街修得漂漂亮亮的，可爹的铁匠铺早就没了，我在那儿站了很久。');
    expect(text).toMatch(/铁匠铺早就没了/u);
    // The question drops 早就, so this pattern cannot be met by the echoed clause, which keeps it.
    expect(question(text)).toMatch(/铁匠铺没了/u);
    // For a loss, only a stretch with a loss word may be quoted. The first two clauses joined
    // would bring the cheerful one along, but they make 10 + 1 + 10 = 21 characters, one over the
    // limit of 20.
    expect(text).not.toMatch(/修得漂漂亮亮|真好|高兴/u);
  });

  test.each([
    ['a regret', '我读到小学毕业，没能读高中，这是我一辈子的遗憾。'],
    ['a husband’s death', '二〇〇五年秋天，老李生病走了，那年他才五十八岁。'],
    ['a wife’s death', '一九八〇年冬天，秀英得了急病，送到医院没救过来。'],
  ])('after %s the reply says it plainly: no cheer, no praise, no stock phrase of celebration', (_name, answer) => {
    const text = reply(answer, 'later');
    expect(text).not.toMatch(/大事|了不起|开心|高兴|热闹|最让您|真好|乐/u);
    // The echo must carry the telling words themselves; a gentle but vague reply fails.
    expect(text).toMatch(/遗憾|走了|没救过来/u);
  });

  test.each([
    ['a regret', '我在瑞金路小学念的书，后来上了中学，一九六六年停课了，我初中都没读完，这是我心里的一个结。', /没读完/u],
    ['a lesson of a life', '人这一辈子，得对得起良心，我开了三十年火车，没出过一回事故。', /对得起良心/u],
  ])('%s is heard as said, and not made an event of', (_name, answer, said) => {
    const text = reply(answer, 'later');
    expect(text).toMatch(said);
    // These words belong to the milestone, visual and loss echoes. Regret and lesson are tested
    // before images and events, so schooling or a train in the answer must not bring them in.
    expect(text).not.toMatch(/大事|转了弯|画面|难熬|不简单/u);
  });

  test.each([
    ['our daughter is the user’s daughter', '一九七五年我嫁给了陈阿海，他也是打鱼的，人老实，话不多，一九七七年我们的女儿丽珠出生了。'],
    ['a divorce of “we”', '一九九二年我们离了婚，她回了榆林，小军跟着我，那几年我又当爹又当娘。'],
    ['our home', '那时候我们家住在河边，咱们一家五口挤一间屋。'],
  ])('the user is 您, never 你 or 你们: %s', (_name, answer) => {
    // Quotes are cut out first because they keep the teller's own words; only the app's voice is
    // held to the rule.
    for (const era of ['young', 'middle', 'later']) expect(reply(answer, era).replace(/“[^”]*”/gu, '')).not.toMatch(/你/u);
  });

  test.each([
    ['a sister', '小时候天天在沙滩上捡海蛎，退潮的时候跟阿姐一起去，篮子满了就唱歌回家。', /阿姐|姐姐/u, '她'],
    ['a mother', '放了学我就去河边找我妈，她在那儿洗衣裳。', /母亲/u, '她'],
    ['a granny', '小时候我跟着姥姥住，夏天在院子里乘凉。', /姥姥/u, '她'],
    ['a brother', '小时候我天天跟着大哥去河里摸鱼，一摸就是一下午。', /大哥/u, '他'],
  ])('a relative asked about is named and has the pronoun of the kin word: %s', (_name, answer, named, pronoun) => {
    const asked = question(reply(answer));
    expect(asked).not.toMatch(/说说[他她]吧/u);
    const told = /说说(.+?)吧，([他她])/u.exec(asked);
    // Other questions about the person are possible, so name and pronoun are compared only when
    // this wording came up. “说说您姐姐吧，她待您怎么样？” gives 您姐姐 and 她.
    if (told) {
      expect(told[1]).toMatch(named);
      expect(told[2]).toBe(pronoun);
    }
    expect(asked).not.toMatch(pronoun === '她' ? /他待您|他平时/u : /她待您|她平时/u);
  });

  test.each([
    ['a clause that leans on the one before is not where a quote starts', '一九七五年我嫁给了陈阿海，他也是打鱼的，人老实，话不多，一九七七年我们的女儿丽珠出生了。', /^[^“]*“?(话不多|人老实)|^(您的|嗯，)?话不多/u],
    ['a birth place is not heard as hardship', '我一九五二年生在惠安县崇武镇的大岞村，阿爸是打鱼的，家里穷，我是老三。', /(生在|大岞村)[^。]*(一紧|苦|难啊|不容易)/u],
    ['a shore is no person', '小时候天天在沙滩上捡海蛎，退潮的时候跟阿姐一起去，篮子满了就唱歌回家。', /沙滩是|和沙滩|说说他/u],
    ['a trade is no name', '我一九五二年生在惠安县崇武镇的大岞村，阿爸是打鱼的，家里穷，我是老三。', /是打鱼是|说说是打鱼|和是打鱼/u],
  ])('what is said back stands on its own and keeps its tone: %s', (_name, answer, wrong) => {
    for (const era of ['childhood', 'young', 'later']) expect(reply(answer, era)).not.toMatch(wrong);
  });

  test('a place is never asked about as a person, and a child’s brother is asked about as the teller’s son', () => {
    expect(reply('清明前后白浪河边放风筝，我爹扎的大蜈蚣风筝能飞得老高。')).not.toMatch(/白浪河是个什么样的人|白浪河平时/u);
    // Two turns are needed: 小红 is made the teller's daughter in the first answer, and 弟弟 in the
    // second is her brother, not the teller's.
    const [, second = ''] = session(['一九七四年春天，我们的女儿小红出生了。', '小红的弟弟小军比她小三岁，调皮得很，常常把作业本弄丢。'], 'middle');
    expect(second).not.toMatch(/您弟弟/u);
  });

  test('no question comes twice in a session, even when every answer is about the same person', () => {
    const questions = session(
      ['我十二岁进了扬州中学，班上有个同学叫李梅。', '李梅的字写得特别好看，我天天照着她的本子练。', '李梅也想当老师，我们常一起背课文。', '后来李梅去了南京，我们每年都通信。'],
      'youth',
    ).map(question);
    // An empty string counts as well, so at most one of the four replies may go without a
    // question.
    expect(new Set(questions).size).toBe(questions.length);
  });

  test.each([
    ['the user, when the answer says the name', '我叫王秀兰，是家里的老三。', '王秀兰'],
    ['a friend the echo has just named', '李梅后来在南京当了一辈子老师，她的字还是那么好看。', '李梅'],
  ])('a name stands at most once in a reply: %s', (_name, answer, name) => {
    for (const segmentId of ['seg_a', 'seg_b', 'seg_c', 'seg_d']) {
      const [text = ''] = session([answer], 'later', segmentId);
      // Splitting on the name gives one piece more than its occurrences: two mentions make three
      // pieces, 3 - 1 = 2, and fail. No mention is fine.
      expect(text.split(name).length - 1).toBeLessThanOrEqual(1);
    }
  });

  test('a change of topic names the topic just closed by what its answers told', () => {
    const birth = ['我是一九四八年腊月生在扬州东关街的，那天下着大雪。', '腊月里妈妈要蒸包子，一蒸就是好几笼。'];
    const grandmother = ['外婆做的霉干菜烧肉最香了。', '每到过年，外婆就从早忙到晚。'];
    // Titled by the teller's own words, not a phrase the writer made of them ("出生在腊月").
    const title = composeTopicTitle({ era: 'childhood', opening: '您出生在哪里？', answers: birth });
    // 和 and 的 may join the teller's words, so they are taken out first. The check goes character
    // by character, and comparing with an empty list shows the foreign ones on failure.
    expect(Array.from(title.replace(/[和的]/gu, '')).filter((ch) => !birth.join('').includes(ch))).toEqual([]);
    expect(composeTopicTitle({ era: 'childhood', opening: '小时候您最爱吃什么？', answers: grandmother })).toBe('我的外婆');
    const opening = composeOpening({ profile, seed: { id: 'child_play', text: '小时候您最爱玩什么？', era: 'childhood' }, previousTopic: '出生在腊月' });
    expect(opening).toContain('“出生在腊月”');
    // The seed question has to come last and unchanged, after the closed topic is named.
    expect(opening).toMatch(/小时候您最爱玩什么？$/u);
  });
});
