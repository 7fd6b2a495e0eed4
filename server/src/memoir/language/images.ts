import { tokens } from './segmenter';

/** Things a memory can be seen, smelt and handled by: the words a writer builds a sentence on. */

export type ImageKind = 'food' | 'thing' | 'scene' | 'nature' | 'sense';

/** One concrete thing of a told memory, with the measure word that counts it ("那盏台灯"). */
export type Image = {
  word: string;
  kind: ImageKind;
  measure: string;
  /** The user says it is gone ("铁匠铺早就没了"). */
  gone?: boolean;
};

type Entry = readonly [kind: ImageKind, measure: string];

// Measure words as an old storyteller uses them; "些" where the thing comes in many.
const ENTRIES: Readonly<Record<string, Entry>> = {
  包子: ['food', '笼'], 饺子: ['food', '盘'], 馒头: ['food', '锅'], 面条: ['food', '碗'],
  年糕: ['food', '块'], 汤圆: ['food', '碗'], 粽子: ['food', '串'], 月饼: ['food', '块'], 烧饼: ['food', '个'],
  油条: ['food', '根'], 米饭: ['food', '碗'], 稀饭: ['food', '碗'], 粥: ['food', '碗'],
  红薯: ['food', '块'], 玉米: ['food', '穗'], 窝头: ['food', '个'], 糖葫芦: ['food', '串'], 花生: ['food', '把'],
  瓜子: ['food', '把'], 鸡蛋: ['food', '个'], 豆腐: ['food', '块'], 咸菜: ['food', '碟'], 烤鸭: ['food', '只'],
  馄饨: ['food', '碗'], 点心: ['food', '包'], 烙饼: ['food', '张'], 腊肉: ['food', '挂'], 西瓜: ['food', '个'],
  冰棍: ['food', '根'], 喜糖: ['food', '把'], 酒: ['food', '盅'], 年夜饭: ['food', '桌'], 元宵: ['food', '碗'],
  锤子: ['thing', '把'], 火星子: ['sense', '些'], 热气: ['sense', '团'], 哭声: ['sense', '阵'],
  笑声: ['sense', '阵'], 炊烟: ['sense', '缕'], 蒸笼: ['thing', '摞'], 风箱: ['thing', '只'], 铁砧: ['thing', '块'],
  油灯: ['thing', '盏'], 煤油灯: ['thing', '盏'], 台灯: ['thing', '盏'], 蜡烛: ['thing', '根'],
  火炉: ['thing', '个'], 被子: ['thing', '床'], 棉袄: ['thing', '件'], 新衣裳: ['thing', '件'], 布鞋: ['thing', '双'],
  书包: ['thing', '个'], 课本: ['thing', '本'], 本子: ['thing', '个'], 铅笔: ['thing', '支'], 钢笔: ['thing', '支'], 黑板: ['thing', '块'],
  自行车: ['thing', '辆'], 缝纫机: ['thing', '台'], 收音机: ['thing', '台'], 手表: ['thing', '块'], 照片: ['thing', '张'],
  相片: ['thing', '张'], 信: ['thing', '封'], 箱子: ['thing', '只'], 皮箱: ['thing', '只'], 扁担: ['thing', '根'], 锄头: ['thing', '把'],
  镰刀: ['thing', '把'], 拖拉机: ['thing', '台'], 火车: ['thing', '列'], 车票: ['thing', '张'], 粮票: ['thing', '张'],
  奖状: ['thing', '张'], 红领巾: ['thing', '条'], 军装: ['thing', '身'], 风筝: ['thing', '只'], 鞭炮: ['thing', '挂'],
  春联: ['thing', '副'], 灯笼: ['thing', '盏'], 画: ['thing', '张'], 课文: ['thing', '篇'], 铁家伙: ['thing', '些'],
  灶间: ['scene', '间'], 灶台: ['scene', '个'], 阁楼: ['scene', '间'], 院子: ['scene', '个'], 天井: ['scene', '方'], 门槛: ['scene', '道'],
  石板路: ['scene', '条'], 铺子: ['scene', '间'], 铁匠铺: ['scene', '间'], 走廊: ['scene', '条'], 宿舍: ['scene', '间'],
  教室: ['scene', '间'], 操场: ['scene', '片'], 车间: ['scene', '个'], 讲台: ['scene', '方'], 公园: ['scene', '座'], 小区: ['scene', '个'],
  街口: ['scene', '个'], 村口: ['scene', '个'], 炕: ['scene', '铺'], 炕头: ['scene', '个'], 田埂: ['scene', '条'], 河边: ['nature', '片'],
  大雪: ['nature', '场'], 雪: ['nature', '场'], 大雨: ['nature', '场'], 大水: ['nature', '场'],
  运河: ['nature', '条'], 河: ['nature', '条'], 河水: ['nature', '条'], 月亮: ['nature', '个'], 槐树: ['nature', '棵'],
  柳树: ['nature', '棵'], 小河: ['nature', '条'], 小溪: ['nature', '条'], 河沟: ['nature', '条'], 山坡: ['nature', '面'],
  稻田: ['nature', '片'], 麦田: ['nature', '片'], 菜地: ['nature', '块'], 果园: ['nature', '片'], 竹林: ['nature', '片'],
  树林: ['nature', '片'], 海边: ['nature', '片'], 山: ['nature', '座'], 桂花: ['nature', '树'], 桂花树: ['nature', '棵'], 荷花: ['nature', '池'], 麦子: ['nature', '片'],
  稻子: ['nature', '片'], 池塘: ['nature', '口'], 水井: ['nature', '口'], 井: ['nature', '口'], 湖: ['nature', '片'],
};
// Characters a noun is followed by where it ends: particles, verbs and places around it ("炉子边上", "豆腐花最好吃").
const NOUN_ENDS = new Set(Array.from('的了着过和与跟同在是就也都很最还又把被给从到向往上下里中边前后外内旁头来去说做吃喝看听能会要想让叫不没有个只些一两几每被让撒放摆挂拿早已才却竟总常再全真太挺更越可便'));
// Longer words first, so "铁匠铺" is read before "铺子" could be.
const WORDS = Object.keys(ENTRIES).sort((a, b) => b.length - a.length);

/** The images a text holds, in the order they first come up; each once, a word inside a longer one not twice. */
export function imagesIn(text: string): Image[] {
  // A one-character image counts only as a word of its own: 信 but not 相信, 河 but not 河北.
  const single = new Set(tokens(text).flatMap((token) => (token.word.length === 1 ? [token.start] : [])));
  const taken: { start: number; end: number; word: string }[] = [];
  for (const word of WORDS) {
    for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + word.length)) {
      const end = at + word.length;
      if (word.length === 1 && !single.has(at)) continue;
      // "热得像蒸笼": a thing a likeness is drawn with is no thing of the memory.
      if (/(像|好像|如同|就像|跟)$/u.test(text.slice(Math.max(0, at - 2), at))) continue;
      // "拖拉机站", "豆腐花": a word that goes on into a longer noun is not the thing itself.
      if (word.length > 1 && /[\u4e00-\u9fff]/u.test(text.charAt(end)) && !NOUN_ENDS.has(text.charAt(end))) continue;
      if (!taken.some((span) => at < span.end && span.start < end)) taken.push({ start: at, end, word });
    }
  }
  const seen = new Set<string>();
  const words = taken.map((span) => span.word);
  return taken
    .sort((a, b) => a.start - b.start)
    .flatMap(({ word }) => {
      const entry = ENTRIES[word];
      // "踩着雪" after "下着大雪" is the same snow.
      if (!entry || seen.has(word) || words.some((other) => other !== word && other.includes(word))) return [];
      seen.add(word);
      const [kind, measure] = entry;
      return [{ word, kind, measure }];
    });
}

/** "那盏台灯", "那些火星子". */
export function thatOne(image: Image): string {
  return image.measure === '些' ? `那些${image.word}` : `那${image.measure}${image.word}`;
}
