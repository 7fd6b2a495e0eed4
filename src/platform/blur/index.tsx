import { BlurView } from 'expo-blur';

import type { BlurProps } from './types';

/** Frosted blur of whatever lies behind the view. */
export function Blur({ intensity, tint, style, children }: BlurProps) {
  return (
    <BlurView intensity={intensity} tint={tint} style={style}>
      {children}
    </BlurView>
  );
}

export type { BlurProps };
