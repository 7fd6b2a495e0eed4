import { StyleSheet } from 'react-native';

import { colors, serif } from '@/shell/theme';

/** Styles the organize screen's parts have in common. */
export const shared = StyleSheet.create({
  side: { width: 80, minHeight: 48, justifyContent: 'center' },
  link: { fontFamily: serif.medium, fontSize: 16, color: colors.inkSoft },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12 },
});
