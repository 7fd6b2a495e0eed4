/*
 * Shows a chapter title in a strip that slides in, stays a while, fades out and then tells its
 * parent to stop showing it. One effect plays the entrance and another runs the timers for the
 * exit; both move the same two shared values, which the animated style reads. The component never
 * hides itself for good: that happens when the parent turns visible off after onHidden.
 */
import { useEffect } from 'react';
import { Text } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { useLatest } from '../use-latest';
import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = { visible: boolean; chapterTitle: string; onHidden: () => void };

const IN_MS = 300;
/**
 * Counted from the start of the entrance, so a slide-in of 300 ms leaves about 3700 ms at full
 * opacity.
 */
const SHOWN_MS = 4000;
const OUT_MS = 500;

/** Tells the user that the memoir has a new chapter, below the conversation; leaves by itself after four seconds. */
export function MemoirUpdateToast({ visible, chapterTitle, onHidden }: Props) {
  const styles = useStyles();
  const reduced = useReduceMotion();
  const opacity = useSharedValue(0);
  const slide = useSharedValue(0);
  const hidden = useLatest(onHidden);
  const motionValues = useLatest({ opacity, slide });

  useEffect(() => {
    if (!visible) return;
    const { opacity, slide } = motionValues.current;
    const inMs = motionMs(IN_MS, reduced);
    // Set without animation as the starting point; the timing below then brings it to 0. A
    // negative offset lies above the final place, so the strip moves down.
    slide.set(-motionOffset(20, reduced));
    opacity.set(withTiming(1, { duration: inMs }));
    slide.set(withTiming(0, { duration: inMs }));
    return () => {
      // Makes the next showing start transparent. The title is not a dependency here, so a new
      // title alone does not replay the entrance.
      opacity.set(0);
    };
  }, [visible, reduced, motionValues]);

  // A new title while shown starts the four seconds again.
  useEffect(() => {
    if (!visible) return;
    const { opacity, slide } = motionValues.current;
    const outMs = motionMs(OUT_MS, reduced);
    const fadeOut = setTimeout(() => {
      opacity.set(withTiming(0, { duration: outMs }));
      slide.set(withTiming(-motionOffset(20, reduced), { duration: outMs }));
    }, SHOWN_MS);
    // With a fade of 500 ms this fires at 4500 ms, when the fade begun at 4000 has run its course.
    // The callback is looked up only then, so a new onHidden does not restart the timers.
    const gone = setTimeout(() => hidden.current(), SHOWN_MS + outMs);
    return () => {
      // Were the old timers kept, a title arriving at 3000 ms would be hidden at 4500 instead of
      // 7500.
      clearTimeout(fadeOut);
      clearTimeout(gone);
    };
  }, [visible, chapterTitle, reduced, motionValues, hidden]);

  const motion = useAnimatedStyle(() => ({ opacity: opacity.value, transform: [{ translateY: slide.value }] }));
  // Has to stay below the hooks, which must run in the same order on every render.
  if (!visible) return null;
  return (
    <Animated.View pointerEvents="none" style={[styles.layer, motion]} accessibilityLiveRegion="polite">
      <Text style={styles.lead}>回忆录有新章节</Text>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        《{chapterTitle}》
      </Text>
    </Animated.View>
  );
}

const useStyles = scaledStyles((t) => ({
  layer: {
    marginHorizontal: 24,
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 14,
    alignItems: 'center',
    backgroundColor: interview.dark,
  },
  lead: { fontFamily: serif.regular, ...t.note, color: interview.onDark },
  title: { fontFamily: serif.bold, ...t.lead, color: interview.accent },
}));
