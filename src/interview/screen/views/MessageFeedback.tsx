/*
 * Draws a right-aligned pair of rating buttons for one reply and keeps no choice of its own. The
 * current choice comes in as `value`, and a press only passes the next choice to `onChange`, so a
 * button looks pressed only once the caller hands the new value back.
 */
import { View } from 'react-native';

import { Button } from '@/shell/Button';
import { scaledStyles } from '@/shell/text-size';
import type { Sentiment } from './feedback-client';

type Props = {
  turnId: string;
  value: Sentiment | undefined;
  onChange: (value: Sentiment | undefined) => void;
};

const CHOICES: readonly { value: Sentiment; label: string; spoken: string }[] = [
  { value: 'up', label: '赞', spoken: '这个回应好' },
  { value: 'down', label: '踩', spoken: '这个回应不好' },
];

/** Like and dislike of one reply, each read as pressed or not; pressing the chosen one again takes the choice back. */
export function MessageFeedback({ turnId, value, onChange }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row} testID={`feedback-${turnId}`}>
      {CHOICES.map((choice) => {
        // With `value` 'up', pressing 赞 again passes undefined, while pressing 踩 passes 'down'
        // directly, without an undefined in between.
        const chosen = value === choice.value;
        return (
          <Button
            key={choice.value}
            label={choice.label}
            more={choice.spoken}
            pressed={chosen}
            onPress={() => onChange(chosen ? undefined : choice.value)}
          />
        );
      })}
    </View>
  );
}

const useStyles = scaledStyles(() => ({
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 14, marginHorizontal: 16, marginBottom: 4 },
}));
