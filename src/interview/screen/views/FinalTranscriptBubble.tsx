/*
 * Draws an answer's text in a right-aligned bubble that fades in while sliding to its place. An
 * effect starts both timings on shared values and the animated style reads them, so the motion
 * needs no re-render.
 */
import { useEffect, useRef } from 'react';
import { Text } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = { text: string; polishedReady: boolean };

/** The user's finished answer; rises into place the first time it has text. */
export function FinalTranscriptBubble({ text, polishedReady }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  // Lives as long as the mounted instance: later text, or a change of the reduced-motion setting,
  // replays nothing, while a remount starts again from opacity 0.
  const appeared = useRef(false);
  const opacity = useSharedValue(0);
  const rise = useSharedValue(motionOffset(20, reduced));

  useEffect(() => {
    if (!text || appeared.current) return;
    appeared.current = true;
    opacity.value = withTiming(1, { duration: motionMs(400, reduced) });
    rise.value = withTiming(0, { duration: motionMs(400, reduced) });
  }, [text, reduced, opacity, rise]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: rise.value }] }));
  // Must stay below the hooks, which have to run in the same order on every render. Empty text
  // does not use up the entrance, as the effect returns before setting `appeared`.
  if (!text) return null;
  return (
    <Animated.View style={[styles.bubble, polishedReady && styles.polished, motion]}>
      <Text style={styles.text}>{text}</Text>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  bubble: {
    alignSelf: 'flex-end',
    maxWidth: '88%',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: interview.answerGround,
  },
  polished: { backgroundColor: interview.answerGroundLight },
  text: { fontFamily: serif.regular, ...t.lead, color: interview.ink },
}));
