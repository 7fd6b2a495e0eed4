/*
 * Draws one pressable button and, beneath it, the text saying why it is dimmed. The visible line
 * and the accessibility hint come from the same value, so both kinds of reader get the same words.
 */
import { Pressable, Text } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { colors, serif } from '@/shell/theme';
import { MAIN_TARGET } from '@/shell/type-scale';

type Props = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  /** Why it cannot be pressed yet, shown under it while it is dimmed. */
  hint?: string | null;
};

/** The screens' main action, drawn dimmed while it cannot be used, with the reason under it when given. */
export function PrimaryButton({ title, onPress, disabled = false, hint }: Props) {
  const styles = useStyles();
  // A hint given to an enabled button is dropped, as is a null or empty one, so callers may pass
  // their reason without checking the disabled state themselves.
  const reason = disabled && hint ? hint : undefined;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityHint={reason}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={[styles.button, disabled && styles.dimmed]}
      >
        <Text style={[styles.title, disabled && styles.dimmedTitle]}>{title}</Text>
      </Pressable>
      {reason ? (
        <Text accessibilityLiveRegion="polite" style={styles.hint}>
          {reason}
        </Text>
      ) : null}
    </>
  );
}

/**
 * In the style arrays dimmed and dimmedTitle come last, so their colours replace the gold ground
 * and the title colour.
 */
const useStyles = scaledStyles((t) => ({
  button: {
    minHeight: MAIN_TARGET,
    backgroundColor: colors.gold,
    borderRadius: MAIN_TARGET / 2,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  dimmed: { backgroundColor: colors.dimGround, borderWidth: 1, borderColor: colors.dimBorder },
  dimmedTitle: { color: colors.dimInk },
  title: { fontFamily: serif.bold, ...t.body, color: colors.onGold, textAlign: 'center' },
  hint: { fontFamily: serif.regular, ...t.note, color: colors.inkSoft, textAlign: 'center', marginTop: 8 },
}));
