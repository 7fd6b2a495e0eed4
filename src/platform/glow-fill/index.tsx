/*
 * Draws a coloured box with soft glows over it as a single SVG picture. Each glow becomes a
 * gradient definition whose id carries its index, and a later full-size rectangle picks it up by
 * that same id, so both loops must number the glows alike. Later glows are painted over earlier
 * ones.
 */
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';

import type { GlowFillProps } from './types';

/** The box filled with its ground colour and the glows over it, drawn as one picture. */
export function GlowFill({ width, height, ground, glows }: GlowFillProps) {
  return (
    <Svg width={width} height={height}>
      <Defs>
        {glows.map((glow, index) => (
          <RadialGradient
            key={index}
            id={`glow${index}`}
            cx={glow.cx}
            cy={glow.cy}
            r={glow.r}
            fx={glow.cx}
            fy={glow.cy}
            gradientUnits="objectBoundingBox"
          >
            <Stop offset="0" stopColor={glow.color} stopOpacity={glow.opacity} />
            <Stop offset="1" stopColor={glow.color} stopOpacity={0} />
          </RadialGradient>
        ))}
      </Defs>
      <Rect x="0" y="0" width={width} height={height} fill={ground} />
      {glows.map((_glow, index) => (
        <Rect key={index} x="0" y="0" width={width} height={height} fill={`url(#glow${index})`} />
      ))}
    </Svg>
  );
}
