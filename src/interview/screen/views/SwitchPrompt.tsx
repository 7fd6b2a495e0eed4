/*
 * Offers two buttons, each calling one of the caller's handlers. It keeps no state and does not
 * hide after a press, so removing it is up to the caller.
 */
import { Pressable, Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { interview, MIN_TOUCH, serif } from '../theme';

type Props = { onChangeTopic: () => void; onStay: () => void };

/** The offer under a reply that advises a new topic: change it, or go on with this one. */
export function SwitchPrompt({ onChangeTopic, onStay }: Props) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" style={[styles.button, styles.primary]} onPress={onChangeTopic}>
        <Text style={styles.primaryLabel}>换一个话题</Text>
      </Pressable>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onStay}>
        <Text style={styles.label}>再讲讲</Text>
      </Pressable>
    </View>
  );
}

/**
 * Both buttons share size limits and border; only the fill and the label's font and colour mark
 * the primary one. `flexWrap` lets the second button drop to a new line when enlarged text leaves
 * too little width.
 */
const useStyles = scaledStyles((t) => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginHorizontal: 16, marginVertical: 6 },
  button: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 18,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 1.5,
    borderColor: interview.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: interview.accent },
  label: { fontFamily: serif.medium, ...t.control, color: interview.replyInk },
  primaryLabel: { fontFamily: serif.bold, ...t.control, color: interview.ink },
}));
