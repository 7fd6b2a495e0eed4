import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, serif } from '@/shell/theme';

type Props = { title: string; onPress: () => void; disabled: boolean; tone?: 'plain' | 'danger' | 'strong' };

export function BarButton({ title, onPress, disabled, tone = 'plain' }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, tone === 'strong' && styles.strong, disabled && styles.dimmed]}
    >
      <Text style={[styles.text, tone === 'danger' && styles.dangerText, tone === 'strong' && styles.strongText]}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.6)',
  },
  strong: { backgroundColor: colors.gold, borderColor: colors.gold },
  text: { fontFamily: serif.medium, fontSize: 15, color: colors.ink },
  dangerText: { color: colors.danger },
  strongText: { color: '#fff' },
  dimmed: { opacity: 0.4 },
});
