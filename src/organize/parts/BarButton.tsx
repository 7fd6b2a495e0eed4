/*
 * Draws a rounded text button whose look follows its tone, with the disabled look laid over it.
 */
import { Pressable, Text } from 'react-native';

import { colors, serif } from '@/shell/theme';
import { scaledStyles } from '@/shell/text-size';

type Props = { title: string; onPress: () => void; disabled: boolean; tone?: 'plain' | 'danger' | 'strong' };

/**
 * Later entries in a style array win, so the dimmed styles come last: a disabled 'strong' button
 * loses its gold ground and a disabled 'danger' one its warning colour.
 */
export function BarButton({ title, onPress, disabled, tone = 'plain' }: Props) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, tone === 'strong' && styles.strong, disabled && styles.dimmed]}
    >
      <Text style={[styles.text, tone === 'danger' && styles.dangerText, tone === 'strong' && styles.strongText, disabled && styles.dimmedText]}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * The text spreads `t.note` from the scaled sizes, and `minHeight` rather than a fixed height lets
 * the button grow with larger text.
 */
const useStyles = scaledStyles((t) => ({
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'rgba(201,165,94,0.6)',
  },
  strong: { backgroundColor: colors.gold, borderColor: colors.gold },
  text: { fontFamily: serif.medium, ...t.note, color: colors.ink },
  dangerText: { color: colors.danger },
  strongText: { color: colors.onGold },
  dimmed: { backgroundColor: colors.dimGround, borderColor: colors.dimBorder },
  dimmedText: { color: colors.dimInk },
}));
