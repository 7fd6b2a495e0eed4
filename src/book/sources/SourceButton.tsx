/*
 * Draws a small underlined text button for one paragraph and passes that paragraph's index to its
 * owner when pressed.
 */
import { memo } from 'react';
import { Pressable, Text } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { target } from '@/shell/type-scale';

import { book } from '../theme';

/**
 * `paragraph` counts from zero and reaches `onPress` unchanged; the spoken label alone adds one,
 * so index 0 is read as 第1段. `memo` can skip a render only if the owner passes the same `onPress`
 * function each time.
 */
type Props = { paragraph: number; onPress: (paragraph: number) => void };

/** The control under a paragraph that opens where its words come from. */
export const SourceButton = memo(function SourceButton({ paragraph, onPress }: Props) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={() => onPress(paragraph)}
      accessibilityRole="button"
      accessibilityLabel={`出处，第${paragraph + 1}段`}
      hitSlop={6}
      style={styles.button}
    >
      <Text style={styles.label}>出处</Text>
    </Pressable>
  );
});

const useStyles = scaledStyles((t) => ({
  button: { ...target(), alignSelf: 'flex-end', justifyContent: 'center', paddingHorizontal: 8 },
  label: { ...t.note, color: book.muted, textDecorationLine: 'underline' },
}));
