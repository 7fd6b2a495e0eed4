/*
 * Draws two buttons for one reply and reports the choice that results from a press. It is a
 * controlled component: the caller holds the choice and passes it back as `value`, so a press
 * shows only once the caller has stored it.
 */
import { Pressable, Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { interview, MIN_TOUCH, serif } from '../theme';
import type { Sentiment } from './send-feedback';

type Props = {
  /**
   * Used here only for the row's test ID; `onChange` does not receive it, so the caller must bind
   * the turn itself.
   */
  turnId: string;
  value: Sentiment | undefined;
  onChange: (value: Sentiment | undefined) => void;
};

const CHOICES: readonly { value: Sentiment; label: string; spoken: string }[] = [
  { value: 'up', label: '赞', spoken: '这个回应好' },
  { value: 'down', label: '踩', spoken: '这个回应不好' },
];

// The web ignores hit slop, so the button itself is already of full touch size.
const SLOP = { top: 6, bottom: 6, left: 6, right: 6 };

/** Like and dislike of one reply; pressing the chosen one again takes the choice back. */
export function MessageFeedback({ turnId, value, onChange }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={`feedback-${turnId}`}>
      {CHOICES.map((choice) => {
        // With `value` 'up', pressing 赞 reports `undefined`, while pressing 踩 reports 'down'
        // directly, with no `undefined` in between.
        const chosen = value === choice.value;
        return (
          <Pressable
            key={choice.value}
            accessibilityRole="button"
            accessibilityLabel={choice.spoken}
            accessibilityState={{ selected: chosen }}
            hitSlop={SLOP}
            onPress={() => onChange(chosen ? undefined : choice.value)}
            style={[styles.button, chosen ? styles.filled : styles.outline]}
          >
            <Text style={[styles.label, chosen && styles.filledLabel]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Border and minimum size belong to the shared button style, so choosing changes colours only and
 * the row does not shift.
 */
const useStyles = scaledStyles((t) => ({
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 14, marginHorizontal: 16, marginBottom: 4 },
  button: {
    minWidth: 56,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 12,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1.5,
    borderColor: interview.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { backgroundColor: 'transparent' },
  filled: { backgroundColor: interview.accent },
  label: { fontFamily: serif.medium, ...t.note, color: interview.replyInk },
  filledLabel: { color: interview.ink },
}));
