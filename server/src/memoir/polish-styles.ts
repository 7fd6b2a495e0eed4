/** The sixteen literary styles a chapter can be polished in, keyed as the app sends them. */
export const POLISH_STYLES = [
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

export type PolishStyle = (typeof POLISH_STYLES)[number];

export function isPolishStyle(value: unknown): value is PolishStyle {
  return typeof value === 'string' && (POLISH_STYLES as readonly string[]).includes(value);
}

/** The styles' names as the app shows them. */
export const STYLE_LABELS: Readonly<Record<PolishStyle, string>> = {
  plain: '简笔式',
  warm: '烟火式',
  solemn: '静思式',
  lavish: '华丽式',
  cultural: '文化式',
  vivid: '浓彩式',
  poetic: '漂泊式',
  knotted: '拧巴式',
  dialect: '乡音式',
  innerflow: '意识流式',
  ironic: '反讽式',
  pastoral: '山水式',
  sparse: '极简式',
  capital: '京腔式',
  rascal: '痞趣式',
  stark: '冷峻式',
};
