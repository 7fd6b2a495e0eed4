import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import { colors } from '../theme';

/** The warm background of the main screens: a cream fill with two soft gold glows in opposite corners. */
export function GlowBackground() {
  const { width, height } = useWindowDimensions();
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, { width, height }]}>
      <Svg width={width} height={height}>
        <Defs>
          <RadialGradient id="glowTopLeft" cx="0" cy="0" r="0.6" fx="0" fy="0" gradientUnits="objectBoundingBox">
            <Stop offset="0" stopColor={colors.gold} stopOpacity={0.3} />
            <Stop offset="1" stopColor={colors.gold} stopOpacity={0} />
          </RadialGradient>
          <RadialGradient id="glowBottomRight" cx="1" cy="1" r="0.45" fx="1" fy="1" gradientUnits="objectBoundingBox">
            <Stop offset="0" stopColor={colors.gold} stopOpacity={0.18} />
            <Stop offset="1" stopColor={colors.gold} stopOpacity={0} />
          </RadialGradient>
        </Defs>
        <Rect x="0" y="0" width={width} height={height} fill={colors.background} />
        <Rect x="0" y="0" width={width} height={height} fill="url(#glowTopLeft)" />
        <Rect x="0" y="0" width={width} height={height} fill="url(#glowBottomRight)" />
      </Svg>
    </View>
  );
}
