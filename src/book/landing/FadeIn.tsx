/*
 * Reveals its children with one animated value that drives both opacity and vertical position.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated } from 'react-native';

type Props = { visible: boolean; delay: number; children: ReactNode };

const DURATION_MS = 700;
const RISE = 10;

/** Laid out but invisible until `visible`; then, after `delay`, fades in while rising 10 points into place. */
export function FadeIn({ visible, delay, children }: Props) {
  // The lazy initializer keeps one value for the component's lifetime, so a render does not
  // restart the fade.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: DURATION_MS,
      delay,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [visible, delay, progress]);
  // At progress 0.5 the children are half opaque and 5 points below their place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [RISE, 0] });
  return <Animated.View style={{ opacity: progress, transform: [{ translateY }] }}>{children}</Animated.View>;
}
