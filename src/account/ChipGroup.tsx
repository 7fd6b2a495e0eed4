/*
 * Draws a labelled row of chips and keeps no selection of its own. The parent passes the chosen
 * key down as the value, a press hands the chip's key back up, and the highlight moves only when
 * the parent renders again with another value.
 */
import { Pressable, Text, View } from 'react-native';

import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

type Props = {
  label: string;
  chips: readonly { key: string; text: string }[];
  /**
   * A value that matches no chip's key leaves the whole row unhighlighted.
   */
  value: string;
  /**
   * Called for the chosen chip too, so the parent decides whether a second press clears the
   * choice.
   */
  onToggle: (key: string) => void;
};

/** An optional single choice: a label, then a wrapping row of chips with the chosen one highlighted. */
export function ChipGroup({ label, chips, value, onToggle }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{`${label}（选填）`}</Text>
      <View style={styles.row}>
        {chips.map((chip) => {
          const chosen = chip.key === value;
          return (
            <Pressable
              key={chip.key}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => onToggle(chip.key)}
              style={[styles.chip, chosen && styles.chipChosen]}
            >
              <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>{chip.text}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The chosen styles come second in the style arrays above and so override colour and font. A chip
 * of the minimum height 48 with radius 24 gets fully rounded ends.
 */
const useStyles = scaledStyles((t) => ({
  group: { marginBottom: 16 },
  label: { fontFamily: serif.medium, ...t.note, color: colors.ink, marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.6)',
    backgroundColor: colors.cream,
  },
  chipChosen: { backgroundColor: colors.gold, borderColor: colors.gold },
  chipText: { fontFamily: serif.regular, ...t.body, color: colors.ink },
  chipTextChosen: { color: colors.onGold, fontFamily: serif.bold },
}));
