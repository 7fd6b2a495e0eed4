/*
 * Shows one reply, either whole at once or typed out while the bubble fades in and rises. The
 * typewriter supplies the visible text and two shared values supply the entrance, each running
 * independently. The reading control appears only once the full reply is on screen, and the same
 * reader tells the bubble when to highlight its text.
 */
import { useEffect, useMemo } from 'react';
import { Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';

import { useTypewriter } from '@/shell/overlays';
import { ReadAloudControl, useReadAloud } from '@/shell/read-aloud';
import { scaledStyles } from '@/shell/text-size';

import { interview, serif } from '../theme';
import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = { text: string; animated: boolean };

const CHAR_MS = 65;

/** The AI's reply, set apart from the user's words by its colour and an accent bar (no italics: Chinese has none). */
export function WarmResponseBubble({ text, animated }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  // Hooks must run on every render, so a bubble that is not animated passes no text here and
  // ignores the result below.
  const typed = useTypewriter(animated ? text : '', CHAR_MS);
  const opacity = useSharedValue(animated ? 0 : 1);
  const rise = useSharedValue(animated ? motionOffset(12, reduced) : 0);

  useEffect(() => {
    if (!animated) {
      opacity.value = 1;
      rise.value = 0;
      return;
    }
    // The start values are set again because this effect also reruns when `animated` or the motion
    // setting changes. `text` is left out of the dependencies, so a changed reply does not replay
    // the entrance.
    opacity.value = 0;
    rise.value = motionOffset(12, reduced);
    const delay = motionMs(120, reduced);
    opacity.value = withDelay(delay, withTiming(1, { duration: motionMs(280, reduced) }));
    rise.value = withDelay(delay, withTiming(0, { duration: motionMs(280, reduced) }));
  }, [animated, reduced, opacity, rise]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: rise.value }] }));
  const shown = animated ? typed || '…' : text;
  // The reply is handed over as a single paragraph, so index 0 below means all of it. The memo
  // keeps the same array through the rerenders that typing causes.
  const reader = useReadAloud(useMemo(() => [text], [text]));
  // The second test matters for an empty reply that is not animated, where both strings are equal
  // but there is nothing to read.
  const whole = shown === text && text !== '';
  return (
    <Animated.View style={[styles.bubble, motion]}>
      <View style={styles.bar} />
      <View style={styles.column}>
        <Text testID="warm-reply" style={[styles.text, reader.paragraph === 0 && styles.reading]}>
          {shown}
        </Text>
        {whole ? <ReadAloudControl reader={reader} subject="这条回复" style={styles.readAloud} /> : null}
      </View>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  bubble: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    maxWidth: '92%',
    marginHorizontal: 16,
    marginVertical: 8,
    paddingVertical: 10,
    paddingRight: 14,
  },
  bar: { width: 4, borderRadius: 2, marginRight: 12, backgroundColor: interview.accent },
  column: { flexShrink: 1 },
  readAloud: { marginTop: 8 },
  reading: { backgroundColor: interview.answerGround, borderRadius: 6 },
  text: {
    fontFamily: serif.regular,
    ...t.lead,
    color: interview.replyInk,
  },
}));
