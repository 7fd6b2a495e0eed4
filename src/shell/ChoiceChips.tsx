import { Text, View } from 'react-native';

import { Button, type ButtonPalette } from './Button';
import { scaledStyles } from './text-size';
import { colors, serif } from './theme';

export type Choice<K extends string> = { key: K; text: string };

type Props<K extends string> = {
  /** Shown above the chips and read as the group's name. */
  label: string;
  /** A few words after the label ("（选填）"), moved to a line of their own rather than split. */
  note?: string;
  choices: readonly Choice<K>[];
  value: K | undefined;
  onChoose: (key: K) => void;
  palette?: ButtonPalette;
};

/** A single choice among a few: a label, then a wrapping row of chips, the chosen one filled and read as checked. */
export function ChoiceChips<K extends string>({ label, note, choices, value, onChoose, palette }: Props<K>) {
  const styles = useStyles();
  return (
    <View style={styles.group}>
      <View style={styles.heading}>
        <Text style={styles.label}>{label}</Text>
        {note ? <Text style={styles.label}>{note}</Text> : null}
      </View>
      <View accessibilityRole="radiogroup" aria-label={note ? `${label}${note}` : label} style={styles.row}>
        {choices.map((choice) => (
          <Button
            key={choice.key}
            label={choice.text}
            choice
            pressed={choice.key === value}
            palette={palette}
            onPress={() => onChoose(choice.key)}
          />
        ))}
      </View>
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  group: { marginBottom: 16 },
  heading: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
  label: { fontFamily: serif.medium, ...t.body, color: colors.ink },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
}));
