import { loadAsync } from 'expo-font';

import { FONT_FILES } from './font-modules';
import type { LoadAppFonts, LoadFirstScreenFonts } from './types';

export { FONT_FILES } from './font-modules';

export const loadAppFonts = (() => loadAsync(FONT_FILES)) satisfies LoadAppFonts;

// The phone has the whole faces on board: the first screens register them all.
export const loadFirstScreenFonts = loadAppFonts satisfies LoadFirstScreenFonts;
