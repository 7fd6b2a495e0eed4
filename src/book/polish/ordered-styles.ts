import { POLISH_STYLES, type PolishStyle, type PolishStyleKey } from '@/core/polish-styles';

/** The table order, with the last-used style (when there is one) moved to the front. */
export function orderedStyles(lastUsed: PolishStyleKey | undefined): PolishStyle[] {
  const first = POLISH_STYLES.filter((style) => style.key === lastUsed);
  return [...first, ...POLISH_STYLES.filter((style) => style.key !== lastUsed)];
}
