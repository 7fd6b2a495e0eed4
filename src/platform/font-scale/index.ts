import type { SystemFontScale } from './types';

// Android and iOS enlarge every Text by the system font size themselves, so nothing is left to apply here.
export const systemFontScale: SystemFontScale = {
  current: () => 1,
  subscribe: () => () => {},
};
