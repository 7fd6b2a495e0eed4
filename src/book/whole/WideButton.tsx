/*
 * Draws one pill-shaped button whose look is built by stacking styles: the base shape, then filled
 * or outlined, then danger, then disabled. Later entries win, so the order in the two style arrays
 * decides what shows when several flags are set together.
 */
import { Pressable, Text } from 'react-native';

import { scaledStyles } from '@/shell/text-size';

import { book, serif } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  /** The panel's main action: filled, and of the main actions' height. */
  primary?: boolean;
  /**
   * Recolours the outline and the label. A primary button has no outline, so there it changes the
   * label alone.
   */
  danger?: boolean;
  disabled?: boolean;
};

/** A full-width button of the whole-book panels. */
export function WideButton({ label, onPress, primary = false, danger = false, disabled = false }: Props) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.button, primary ? styles.primary : styles.plain, danger && styles.danger, disabled && styles.dimmed]}
    >
      <Text style={[styles.label, primary && styles.primaryLabel, danger && styles.dangerLabel, disabled && styles.dimmedLabel]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The radius is half the minimum height, 52 / 2 = 26 and 60 / 2 = 30, which gives fully round ends
 * at that height.
 */
const useStyles = scaledStyles((t) => ({
  button: { minHeight: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  primary: { minHeight: 60, borderRadius: 30, backgroundColor: book.buttonGround },
  plain: { borderWidth: 1.5, borderColor: book.title },
  danger: { borderColor: book.danger },
  dimmed: { backgroundColor: book.dimGround, borderColor: book.dimBorder },
  dimmedLabel: { color: book.dimInk },
  label: { fontFamily: serif.bold, ...t.body, color: book.title },
  primaryLabel: { color: book.buttonText, ...t.lead },
  dangerLabel: { color: book.danger },
}));
