import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, serif } from '@/shell/theme';

type Props = { title: string; onPress: () => void; disabled?: boolean };

/** The screens' main action, drawn dimmed while it cannot be used. */
export function PrimaryButton({ title, onPress, disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.dimmed]}
    >
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.gold,
    borderRadius: 26,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  dimmed: { opacity: 0.4 },
  title: { fontFamily: serif.bold, fontSize: 18, color: '#fff' },
});
