import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';
import { MIN_TARGET } from '@/shell/type-scale';

/** Styles the organize screen's parts have in common. */
export const useSharedStyles = scaledStyles((t) => ({
  side: { minWidth: 80, minHeight: MIN_TARGET, justifyContent: 'center' },
  link: { fontFamily: serif.medium, ...t.note, color: colors.inkSoft },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
}));
