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
