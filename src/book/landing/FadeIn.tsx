import { useEffect, useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

import { motionMs, motionOffset, useReduceMotion } from '@/shell/use-reduce-motion';

type Props = { visible: boolean; delay: number; children: ReactNode };

const DURATION_MS = 700;
const RISE = 10;

/**
 * Laid out but invisible until `visible`; then, after `delay`, fades in while rising 10 points into place. With
 * reduced motion it only fades, briefly.
 */
export function FadeIn({ visible, delay, children }: Props) {
  const reduced = useReduceMotion();
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: motionMs(DURATION_MS, reduced),
      delay: reduced ? 0 : delay,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, delay, progress, reduced]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [motionOffset(RISE, reduced), 0] });
  return <Animated.View style={{ opacity: progress, transform: [{ translateY }] }}>{children}</Animated.View>;
}
