import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, serif } from '@/shell/theme';

import type { Fact } from '../facts-client';

type Props = { fact: Fact; selected: boolean; fresh: boolean; onPress: () => void };

/** One fact as a checkbox; a fact listed for the first time stands out. */
export function FactRow({ fact, selected, fresh, onPress }: Props) {
  return (
    <Pressable accessibilityRole="checkbox" accessibilityState={{ checked: selected }} onPress={onPress} style={styles.row}>
      <View style={[styles.check, selected && styles.checkOn]}>
        <Text style={styles.checkMark}>{selected ? '✓' : ''}</Text>
      </View>
      <Text style={[styles.quote, fresh && styles.quoteFresh]}>{fact.sourceQuote}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, paddingVertical: 10, gap: 10 },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  checkOn: { backgroundColor: colors.gold },
  checkMark: { color: '#fff', fontSize: 14, fontWeight: '700' },
  quote: { flex: 1, fontFamily: serif.regular, fontSize: 17, lineHeight: 26, color: colors.ink },
  quoteFresh: { fontFamily: serif.bold, color: colors.goldDeep },
});
