import type { Profile } from '../types';
import type { PolishStyle } from '../../../memoir/polish-styles';
import type { ChapterFact, MemoirWriter } from './types';

const ERA_TITLES: Readonly<Record<string, string>> = {
  childhood: '童年往事',
  youth: '少年时光',
  young: '青春岁月',
  middle: '中年光景',
  later: '晚年生活',
  present: '如今的日子',
};

const ERA_OPENINGS: Readonly<Record<string, (hometown: string) => string>> = {
  childhood: (home) => (home ? `说起小时候，我总会想起${home}。` : '说起小时候，有些事我一直记着。'),
  youth: () => '十几岁的那些年，好像一眨眼就过去了，可有些事还在眼前。',
  young: () => '年轻的时候，日子过得又忙又有劲儿。',
  middle: () => '人到中年，肩上的担子重了，日子也过得更实在了。',
  later: () => '上了年纪以后，我常常想起这些事。',
  present: () => '说说现在的日子吧。',
};

const ERA_CLOSINGS = [
  '这些事过去很多年了，可我到现在还记得清清楚楚。',
  '如今想起来，心里还是热乎乎的。',
  '这就是那些年的我。',
];

// Keywords in the user's words, and the short title a chapter about them gets.
const TITLE_WORDS: readonly (readonly [string, string])[] = [
  ['外婆', '我的外婆'],
  ['姥姥', '我的姥姥'],
  ['奶奶', '我的奶奶'],
  ['爷爷', '我的爷爷'],
  ['家在', '老家'],
  ['母亲', '母亲'],
  ['娘', '母亲'],
  ['爹', '父亲'],
  ['妈妈', '母亲'],
  ['父亲', '父亲'],
  ['爸爸', '父亲'],
  ['老伴', '我和老伴'],
  ['下乡', '下乡的日子'],
  ['插队', '插队那些年'],
  ['当兵', '当兵的日子'],
  ['部队', '部队生活'],
  ['进厂', '进厂那年'],
  ['工厂', '在厂里的日子'],
  ['结婚', '成家'],
  ['孙子', '含饴弄孙'],
  ['孙女', '含饴弄孙'],
  ['退休', '退休以后'],
  ['上学', '上学的时候'],
  ['学校', '上学的时候'],
  ['过年', '过年'],
  ['老家', '老家'],
];

const SENTENCE_LINKS = ['那时候，', '', '后来，', '我还记得，', '', '说起来，'];
const PARAGRAPH_LINKS = ['还有一件事，', '再往后，', '说到这儿，我又想起，', '另外，'];
const ALREADY_LINKED = /^(那时|那会|当时|后来|我记得|我还记得|记得|有一次|有一年|说起|还有|另外|再|然后|所以|可是|但是|不过)/;

function hash(text: string): number {
  let value = 7;
  for (const ch of text) value = (value * 31 + (ch.codePointAt(0) ?? 0)) % 1_000_003;
  return value;
}

function pick<T>(items: readonly T[], seed: number): T {
  const item = items[seed % items.length];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/** The user's words as one sentence with its closing mark. */
function asSentence(words: string): string {
  const trimmed = words.trim().replace(/[，,、；;：:\s]+$/u, '');
  if (trimmed === '') return '';
  return /[。！？!?…」”"]$/u.test(trimmed) ? trimmed : `${trimmed}。`;
}

function linked(sentence: string, link: string): string {
  return link === '' || ALREADY_LINKED.test(sentence) ? sentence : `${link}${sentence}`;
}

function factSentences(facts: readonly ChapterFact[]): { question: string; sentence: string }[] {
  const seen = new Set<string>();
  const out: { question: string; sentence: string }[] = [];
  for (const fact of facts) {
    const sentence = asSentence(fact.quote.trim() !== '' ? fact.quote : fact.content);
    if (sentence === '' || seen.has(sentence)) continue;
    seen.add(sentence);
    out.push({ question: fact.question, sentence });
  }
  return out;
}

/** Paragraphs of the user's sentences, one per question they answered, joined by light connecting words. */
function paragraphs(facts: readonly ChapterFact[], seed: number, linkFirst: boolean): string[] {
  const groups: string[][] = [];
  let lastQuestion: string | null = null;
  for (const { question, sentence } of factSentences(facts)) {
    const current = groups[groups.length - 1];
    // Answers to another question start a new paragraph only once the current one has some length.
    const joins = question === lastQuestion ? current !== undefined && current.length < 4 : current !== undefined && current.length < 3;
    if (current && joins) {
      groups[groups.length - 1] = [...current, sentence];
    } else {
      groups.push([sentence]);
    }
    lastQuestion = question;
  }
  return groups.map((sentences, groupIndex) =>
    sentences
      .map((sentence, index) => {
        if (index > 0) return linked(sentence, pick(SENTENCE_LINKS, seed + groupIndex + index));
        return groupIndex > 0 || linkFirst ? linked(sentence, pick(PARAGRAPH_LINKS, seed + groupIndex)) : sentence;
      })
      .join(''),
  );
}

function titleFrom(text: string, era: string, hometown: string): string {
  // The keyword told first names the chapter.
  const found = TITLE_WORDS.map(([word, title]) => ({ at: text.indexOf(word), title }))
    .filter((candidate) => candidate.at >= 0)
    .sort((a, b) => a.at - b.at)[0];
  if (found) return found.title;
  if (era === 'childhood' && hometown !== '' && Array.from(hometown).length <= 6) return `在${hometown}的童年`;
  return ERA_TITLES[era] ?? '往事';
}

function writeChapterText(facts: readonly ChapterFact[], era: string, profile: Profile): { title: string; body: string } {
  const words = facts.map((fact) => fact.quote).join('');
  const seed = hash(words);
  const opening = (ERA_OPENINGS[era] ?? ERA_OPENINGS.later ?? (() => ''))(profile.hometown.trim());
  const body = paragraphs(facts, seed, false);
  const first = body[0] ?? '';
  const rest = body.slice(1);
  const closing = pick(ERA_CLOSINGS, seed);
  return {
    title: titleFrom(words, era, profile.hometown.trim()),
    body: [`${opening}${first}`, ...rest, closing].join('\n\n'),
  };
}

type StyleVoice = { openings: readonly string[]; closings: readonly string[] };

// What each style adds around the user's sentences; the sentences themselves stay as they were.
const STYLE_VOICES: Readonly<Record<PolishStyle, StyleVoice>> = {
  plain: { openings: ['事情是这样的。'], closings: ['就这样。', '日子照常过。', '没什么可多说的。'] },
  warm: {
    openings: ['灶上的锅还冒着热气，院子里有人在喊吃饭。'],
    closings: ['日子清苦，可一家人围在一起，心里是暖的。', '那股饭菜的香味，我到今天都记得。', '平平常常的日子，回想起来却有滋有味。'],
  },
  solemn: {
    openings: ['如今坐在窗前，回头看那些年，'],
    closings: ['时间走得很慢，又好像一下子就过去了。', '有些分量，要过很多年才掂得出来。', '那时不懂，现在懂了，人也老了。'],
  },
  lavish: {
    openings: ['那些日子像一匹旧缎子，在记忆里泛着幽幽的光。'],
    closings: ['光影斑驳，像一场散了又聚的宴席。', '回忆是一只描金的匣子，一打开，满室生香。', '繁华与清寂，都在那一刻叠在了一起。'],
  },
  cultural: {
    openings: ['放在那个年代的大背景里看，'],
    closings: ['一个人的命运，总是和时代连在一起的。', '千千万万普通人，都是这样走过来的。', '这些小事，也是那段历史的一道纹路。'],
  },
  vivid: {
    openings: ['天是红的，地是黄的，空气里全是麦子晒过的香味。'],
    closings: ['那颜色浓得化不开，一直留在我眼睛里。', '风里有泥土味，有汗味，也有阳光的味道。', '声音、气味、颜色，一下子全涌了回来。'],
  },
  poetic: {
    openings: ['我像一片叶子，被风带着，从这里飘到那里。'],
    closings: ['远方很远，心里却总有一处地方亮着。', '走过的路都留在身后，像一首没写完的诗。', '孤单的时候，我就抬头看看天。'],
  },
  knotted: {
    openings: ['你说这事儿吧，说大不大，说小也不小。'],
    closings: ['想想也是，人这一辈子，哪有不拧巴的。', '话是这么说，可心里那道弯，一直没捋直。', '旁人听了直乐，我自己可乐不出来。'],
  },
  dialect: {
    openings: ['那会儿，咱那搭的人，都是这么过日子哩。'],
    closings: ['日子苦是苦，可人心是热的，这话不假哩。', '老辈人常说，人活一口气，树活一张皮。', '如今想起，还是那个味儿，亲得很。'],
  },
  innerflow: {
    openings: ['我想起那天的光，又想起更早的一天，时间在脑子里绕来绕去……'],
    closings: ['……那声音还在，好像就在隔壁屋里，又好像隔了几十年。', '……一个念头牵出另一个念头，像线团一样越滚越长。', '……我也说不清是哪一年了，只记得那种感觉。'],
  },
  ironic: {
    openings: ['命运大概是个很有幽默感的家伙。'],
    closings: ['当时觉得天要塌了，后来才发现，天塌不下来。', '人算不如天算，这话我算是领教了。', '回头看看，连当时的愁都显得有点可爱。'],
  },
  pastoral: {
    openings: ['河水静静地流，山还是那座山。'],
    closings: ['远处有鸟叫，近处有炊烟，一切都不慌不忙。', '日头落下去，又升起来，四季就这样轮着。', '那片水，那片山，一直安安静静地在那儿。'],
  },
  sparse: { openings: ['那天。'], closings: ['没人说话。', '就这些。', '我点点头。'] },
  capital: {
    openings: ['您猜怎么着？'],
    closings: ['嗨，日子嘛，就这么一天天过来了。', '您说这事儿，逗不逗？乐完了心里又有点儿酸。', '老理儿说得好，没有过不去的坎儿。'],
  },
  rascal: {
    openings: ['嘿，要说这事儿，那可真够乐的。'],
    closings: ['得，这事儿就算翻篇儿了。', '您别笑，当年我可是一本正经的。', '反正吧，咱也没吃亏，乐呵着呢。'],
  },
  stark: { openings: ['就是这样。'], closings: ['一天，又一天。', '没有别的办法。', '事情就这么过去了。'] },
};

function polishText(body: string, style: PolishStyle): string {
  const voice = STYLE_VOICES[style];
  const seed = hash(body) + hash(style);
  const pieces = body.split(/\n{2,}/).filter((piece) => piece.trim() !== '');
  if (pieces.length === 0) return pick(voice.openings, seed);
  return pieces
    .map((piece, index) => {
      const text = piece.trim();
      const ended = /[。！？!?…」”"]$/u.test(text) ? text : `${text}。`;
      const opening = index === 0 ? pick(voice.openings, seed) : '';
      // Each closing line is used once; later paragraphs stay as they were.
      const closing = index < voice.closings.length ? pick(voice.closings, seed + index) : '';
      return `${opening}${ended}${closing}`;
    })
    .join('\n\n');
}

/** The offline writer: deterministic, built from the user's own sentences. */
export function createOfflineMemoirWriter(): MemoirWriter {
  return {
    async writeChapter({ facts, era, profile }) {
      return writeChapterText(facts, era, profile);
    },
    async extendChapter({ body, newFacts }) {
      const seed = hash(newFacts.map((fact) => fact.quote).join(''));
      const added = paragraphs(newFacts, seed, true);
      return [body.trim(), ...added].filter((piece) => piece !== '').join('\n\n');
    },
    async polishChapter({ body, style }) {
      return polishText(body, style);
    },
    async writeMergedTitle({ titles, body, era, profile }) {
      const fromWords = titleFrom(body, era, profile.hometown.trim());
      if (!titles.includes(fromWords)) return fromWords;
      const [first, second] = titles;
      const joined = `${first ?? ''}与${second ?? ''}`;
      return first && second && Array.from(joined).length <= 12 ? joined : (ERA_TITLES[era] ?? fromWords);
    },
  };
}
