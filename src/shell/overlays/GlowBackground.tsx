import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { GlowFill } from '@/platform/glow-fill';

import { colors } from '../theme';

// The page's own first paint (public/index.html) draws the same two glows before the app starts.
const GLOWS = [
  { cx: 0, cy: 0, r: 0.6, color: colors.gold, opacity: 0.3 },
  { cx: 1, cy: 1, r: 0.45, color: colors.gold, opacity: 0.18 },
] as const;

/** The warm background of the main screens: a cream fill with two soft gold glows in opposite corners. */
export function GlowBackground() {
  const { width, height } = useWindowDimensions();
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { width, height }]}>
      <GlowFill width={width} height={height} ground={colors.background} glows={GLOWS} />
    </View>
  );
}
