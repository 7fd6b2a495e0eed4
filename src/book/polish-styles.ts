/**
 * Holds the fixed table of polish styles and the lookups over it: checking an unknown value,
 * finding a label and putting the last-used style first. The table order is the order of display,
 * and the keys are what gets stored and sent to the backend, so renaming one would orphan values
 * saved earlier. The type does not force the table to be complete: a key added to the union also
 * needs its own row there, or the lookups will not find it.
 */
export type PolishStyleKey =
  | 'plain'
  | 'warm'
  | 'solemn'
  | 'lavish'
  | 'cultural'
  | 'vivid'
  | 'poetic'
  | 'knotted'
  | 'dialect'
  | 'innerflow'
  | 'ironic'
  | 'pastoral'
  | 'sparse'
  | 'capital'
  | 'rascal'
  | 'stark';

export type PolishStyle = { key: PolishStyleKey; label: string; description: string };

/** The sixteen literary styles, in the order they are offered. */
export const POLISH_STYLES: readonly PolishStyle[] = [
  { key: 'plain', label: '简笔式', description: '短句直叙，动作主导，不堆形容词' },
  { key: 'warm', label: '烟火式', description: '写生活细节、市井烟火，平淡中有温度' },
  { key: 'solemn', label: '静思式', description: '记忆穿插当下，朴素中带时间的重量' },
  { key: 'lavish', label: '华丽式', description: '民国都市的颓靡华丽，比喻密集而精到' },
  { key: 'cultural', label: '文化式', description: '个人记忆放进历史视野，文化散文味' },
  { key: 'vivid', label: '浓彩式', description: '魔幻乡土，色彩浓烈，感官饱满' },
  { key: 'poetic', label: '漂泊式', description: '流浪诗意，重感受轻事实，温柔孤独' },
  { key: 'knotted', label: '拧巴式', description: '北方拧巴幽默，话里有话，闲扯中刺人' },
  { key: 'dialect', label: '乡音式', description: '商州方言入文，半文半白，土气与诗意并存' },
  { key: 'innerflow', label: '意识流式', description: '意识流，长句里包裹内心流动，时间跳跃' },
  { key: 'ironic', label: '反讽式', description: '理性反讽，洋味儿调侃，轻巧化沉重' },
  { key: 'pastoral', label: '山水式', description: '湘西诗意，宁静自然，不带评判' },
  { key: 'sparse', label: '极简式', description: '极简留白，对话主导，蓝领日常压抑' },
  { key: 'capital', label: '京腔式', description: '京腔白话，市井温情，幽默里带苦涩' },
  { key: 'rascal', label: '痞趣式', description: '京味儿调侃，痞气幽默，胡同里的油滑' },
  { key: 'stark', label: '冷峻式', description: '冷峻简洁，黑色幽默，重复与节制' },
];

/**
 * Compares strictly and converts nothing, so null, a number or a key wrapped in quotes is refused.
 */
export function isPolishStyleKey(value: unknown): value is PolishStyleKey {
  return POLISH_STYLES.some((style) => style.key === value);
}

/** The seal text of a polished chapter; undefined for a key outside the table. */
export function polishStyleLabel(key: unknown): string | undefined {
  return POLISH_STYLES.find((style) => style.key === key)?.label;
}

/** The table order, with the last-used style (when there is one) moved to the front. */
export function orderedStyles(lastUsed: PolishStyleKey | undefined): PolishStyle[] {
  // Keys are unique in the table, so this holds one entry, or none when `lastUsed` is undefined.
  // With 'solemn' the result runs solemn, plain, warm, lavish and so on; the table itself is not
  // changed.
  const first = POLISH_STYLES.filter((style) => style.key === lastUsed);
  return [...first, ...POLISH_STYLES.filter((style) => style.key !== lastUsed)];
}
