import { Pressable, Text, View } from 'react-native';

import { scaledStyles, useTextSize } from '@/shell/text-size';
import { MIN_TARGET } from '@/shell/type-scale';

import { book, serif } from '../theme';

type Props = { label: string; hint: string; on: boolean; onChange: (on: boolean) => void };

/**
 * One choice of the export panel: its name, what it means, and whether it is on ("开" / "关"); it is read as its
 * name and meaning, checked or not.
 */
export function ChoiceSwitch({ label, hint, on, onChange }: Props) {
  const styles = useStyles();
  // Room for the name on one line: where the line cannot also hold the state, the state moves under it.
  const nameWidth = Array.from(label).length * useTextSize().type.body.fontSize + 4;
  return (
    <Pressable
      onPress={() => onChange(!on)}
      accessibilityRole="switch"
      aria-checked={on}
      style={[styles.row, on && styles.rowOn]}
    >
      <View style={[styles.words, { minWidth: nameWidth }]}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <View style={[styles.pill, on && styles.pillOn]}>
        {/* The state is read from the switch itself; the word is for the eye. */}
        <Text aria-hidden style={[styles.state, on && styles.stateOn]}>
          {on ? '开' : '关'}
        </Text>
      </View>
    </Pressable>
  );
}

const useStyles = scaledStyles((t) => ({
  row: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: book.line,
  },
  rowOn: { borderColor: book.title },
  words: { flex: 1, gap: 2 },
  label: { fontFamily: serif.bold, ...t.body, color: book.title },
  hint: { ...t.note, color: book.inkSoft },
  pill: { marginLeft: 'auto', minWidth: 56, minHeight: 36, borderRadius: 18, borderWidth: 1.5, borderColor: book.line, alignItems: 'center', justifyContent: 'center' },
  pillOn: { backgroundColor: book.buttonGround, borderColor: book.buttonGround },
  state: { ...t.note, color: book.inkSoft },
  stateOn: { color: book.buttonText },
}));
