import { Pressable, StyleSheet, Text } from 'react-native';

import { book, serif } from '../theme';

type Props = {
  label: string;
  onPress: () => void;
  /** The panel's main action: filled, and of the main actions' height. */
  primary?: boolean;
  danger?: boolean;
  disabled?: boolean;
};

/** A full-width button of the whole-book panels. */
export function WideButton({ label, onPress, primary = false, danger = false, disabled = false }: Props) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.button, primary ? styles.primary : styles.plain, danger && styles.danger, disabled && styles.dimmed]}
    >
      <Text style={[styles.label, primary && styles.primaryLabel, danger && styles.dangerLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  primary: { minHeight: 60, borderRadius: 30, backgroundColor: book.buttonGround },
  plain: { borderWidth: 1.5, borderColor: book.title },
  danger: { borderColor: book.danger },
  dimmed: { opacity: 0.5 },
  label: { fontFamily: serif.bold, fontSize: 18, color: book.title },
  primaryLabel: { color: book.buttonText, fontSize: 19 },
  dangerLabel: { color: book.danger },
});
