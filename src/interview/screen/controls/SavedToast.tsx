import { useEffect } from 'react';
import { Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { useLatest } from '../use-latest';
import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = { visible: boolean; onHidden?: () => void };

const IN_MS = 220;
const STAY_MS = 1000;
const OUT_MS = 260;

/**
 * The small "已记住" pill after an answer is complete: in, a second's stay, out, then `onHidden`. It takes its own
 * place in the layout (the header's middle), so it never lies over a control or the question.
 */
export function SavedToast({ visible, onHidden }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const opacity = useSharedValue(0);
  const drop = useSharedValue(0);
  const hidden = useLatest(onHidden);
  const motionValues = useLatest({ opacity, drop });

  // Runs once each time `visible` turns on; the caller's re-renders leave it alone.
  useEffect(() => {
    if (!visible) return;
    const inMs = motionMs(IN_MS, reduced);
    const outMs = motionMs(OUT_MS, reduced);
    const { opacity, drop } = motionValues.current;
    opacity.set(0);
    drop.set(-motionOffset(6, reduced));
    opacity.set(withTiming(1, { duration: inMs }));
    drop.set(withTiming(0, { duration: inMs }));
    const fadeOut = setTimeout(() => {
      opacity.set(withTiming(0, { duration: outMs }));
    }, inMs + STAY_MS);
    const gone = setTimeout(() => hidden.current?.(), inMs + STAY_MS + outMs);
    return () => {
      clearTimeout(fadeOut);
      clearTimeout(gone);
    };
  }, [visible, reduced, motionValues, hidden]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: drop.value }] }));
  if (!visible) return null;
  return (
    <Animated.View pointerEvents="none" style={[styles.layer, motion]}>
      <View style={styles.pill} accessibilityLiveRegion="polite">
        <Text style={[styles.label, styles.check]}>✓</Text>
        <Text style={styles.label}>已记住</Text>
      </View>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  layer: { alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    gap: 6,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 20,
    backgroundColor: interview.dark,
  },
  label: { color: interview.onDark, fontFamily: serif.medium, ...t.note },
  check: { color: interview.accent },
}));
