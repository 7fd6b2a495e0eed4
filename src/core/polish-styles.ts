// The sixteen literary styles, shared by the app and the backend: it imports nothing.

/** The styles' keys as the app sends them and the backend stores them, in the order they are offered. */
export const POLISH_STYLE_KEYS = [
  'plain',
  'warm',
  'solemn',
  'lavish',
  'cultural',
  'vivid',
  'poetic',
  'knotted',
  'dialect',
  'innerflow',
  'ironic',
  'pastoral',
  'sparse',
  'capital',
  'rascal',
  'stark',
] as const;

export type PolishStyleKey = (typeof POLISH_STYLE_KEYS)[number];

/** `effect`: what the style does to the teller's own words, said plainly. */
export type PolishStyle = { key: PolishStyleKey; label: string; description: string; effect: string };

const STYLE_TEXTS = {
  plain: { label: '简笔式', description: '短句直叙，动作主导，不堆形容词', effect: '句子改短，只留做了什么，少用形容词。' },
  warm: { label: '烟火式', description: '写生活细节、市井烟火，平淡中有温度', effect: '多写吃穿住用的小事，读着亲切暖和。' },
  solemn: { label: '静思式', description: '记忆穿插当下，朴素中带时间的重量', effect: '往事里添几句今天的感想，语气平静。' },
  lavish: { label: '华丽式', description: '民国都市的颓靡华丽，比喻密集而精到', effect: '用词讲究，比喻多，读着华丽。' },
  cultural: { label: '文化式', description: '个人记忆放进历史视野，文化散文味', effect: '把您的经历，放进当年的社会背景里讲。' },
  vivid: { label: '浓彩式', description: '魔幻乡土，色彩浓烈，感官饱满', effect: '颜色、声音、气味写得更浓，像一幅画。' },
  poetic: { label: '漂泊式', description: '流浪诗意，重感受轻事实，温柔孤独', effect: '少讲事情，多写心里的感受，带点孤单。' },
  knotted: { label: '拧巴式', description: '北方拧巴幽默，话里有话，闲扯中刺人', effect: '话里带着幽默和小刺，读着有嚼头。' },
  dialect: { label: '乡音式', description: '商州方言入文，半文半白，土气与诗意并存', effect: '掺进方言和老话，半文半白。' },
  innerflow: { label: '意识流式', description: '意识流，长句里包裹内心流动，时间跳跃', effect: '长句子顺着回忆跳来跳去，写心里怎么想。' },
  ironic: { label: '反讽式', description: '理性反讽，洋味儿调侃，轻巧化沉重', effect: '用轻松调侃的口气，讲难过的事。' },
  pastoral: { label: '山水式', description: '湘西诗意，宁静自然，不带评判', effect: '多写山水景色，语气安静，不评判人和事。' },
  sparse: { label: '极简式', description: '极简留白，对话主导，蓝领日常压抑', effect: '话很少，多用对话，留出空白。' },
  capital: { label: '京腔式', description: '京腔白话，市井温情，幽默里带苦涩', effect: '带北京话的味道，亲切里有点苦。' },
  rascal: { label: '痞趣式', description: '京味儿调侃，痞气幽默，胡同里的油滑', effect: '用胡同里的俏皮话，油滑又好笑。' },
  stark: { label: '冷峻式', description: '冷峻简洁，黑色幽默，重复与节制', effect: '冷静、简短，带点黑色幽默。' },
} satisfies Record<PolishStyleKey, Omit<PolishStyle, 'key'>>;

/** The sixteen styles with their texts, in the order they are offered. */
export const POLISH_STYLES: readonly PolishStyle[] = POLISH_STYLE_KEYS.map((key) => ({ key, ...STYLE_TEXTS[key] }));

export function isPolishStyleKey(value: unknown): value is PolishStyleKey {
  return typeof value === 'string' && (POLISH_STYLE_KEYS as readonly string[]).includes(value);
}

/** The style's name, as the seal of a polished chapter shows it; undefined for a key outside the table. */
export function polishStyleLabel(key: unknown): string | undefined {
  return isPolishStyleKey(key) ? STYLE_TEXTS[key].label : undefined;
}
