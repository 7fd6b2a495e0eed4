/*
 * Draws a fact's quote beside a round check mark, with the whole row as the press target. It keeps
 * no checked state: a press calls onPress, and the mark changes when the parent passes a new value
 * for selected.
 */
import { Pressable, Text, View } from 'react-native';

import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

import type { Fact } from '../facts-client';

/**
 * The two flags are independent: selected fills the circle, fresh changes the quote's font and
 * colour, and a row can show both.
 */
type Props = { fact: Fact; selected: boolean; fresh: boolean; onPress: () => void };

/** One fact as a checkbox; a fact listed for the first time stands out. */
export function FactRow({ fact, selected, fresh, onPress }: Props) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="checkbox" aria-checked={selected} onPress={onPress} style={styles.row}>
      <View style={[styles.check, selected && styles.checkOn]}>
        <Text style={styles.checkMark}>{selected ? '✓' : ''}</Text>
      </View>
      <Text style={[styles.quote, fresh && styles.quoteFresh]}>{fact.sourceQuote}</Text>
    </Pressable>
  );
}

/**
 * quoteFresh is applied after quote and overrides font and colour but not size, so a fresh quote
 * keeps the body text size.
 */
const useStyles = scaledStyles((t) => ({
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
  checkMark: { color: colors.onGold, ...t.caption, fontWeight: '700' },
  quote: { flex: 1, fontFamily: serif.regular, ...t.body, color: colors.ink },
  quoteFresh: { fontFamily: serif.bold, color: colors.goldDeep },
}));
