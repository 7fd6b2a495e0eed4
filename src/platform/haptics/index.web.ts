import type { Haptics } from './types';

export type { ImpactStrength, NoticeKind } from './types';

// Browsers have no haptic engine worth driving.
export const haptics = {
  impact: () => {},
  notice: () => {},
  selection: () => {},
} satisfies Haptics;
