/*
 * Draws line icons as vector shapes, by default in the book's title colour.
 */
import Svg, { Circle, Path } from 'react-native-svg';

import { book } from '../theme';

type Props = { size?: number; color?: string };

/** An open book with its spine. */
export function BookIcon({ size = 28, color = book.title }: Props) {
  // The drawing uses a fixed 28-unit grid, so `size` scales the strokes as well: at 56 a stroke of
  // 1.6 becomes 3.2.
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" fill="none">
      <Path
        d="M14 7.5C11.5 5.6 8 5 4 5.4v15.2c4-.4 7.5.2 10 2.1 2.5-1.9 6-2.5 10-2.1V5.4C20 5 16.5 5.6 14 7.5Z"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <Path d="M14 7.5v15.2" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}

/** A pair of round glasses. */
export function GlassesIcon({ size = 28, color = book.title }: Props) {
  // The lenses end at x = 13 and x = 15; the small arc between them is the bridge, and the two
  // short lines are the temples.
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" fill="none">
      <Circle cx={8} cy={16} r={5} stroke={color} strokeWidth={1.6} />
      <Circle cx={20} cy={16} r={5} stroke={color} strokeWidth={1.6} />
      <Path d="M13 15.2c.6-.5 1.4-.5 2 0M3 15l-1-4M25 15l1-4" stroke={color} strokeWidth={1.6} strokeLinecap="round" />
    </Svg>
  );
}
