import { loadAsync } from 'expo-font';

import { FONT_FILES } from './font-modules';
import type { LoadAppFonts } from './types';

export { FONT_FILES } from './font-modules';

export const loadAppFonts = (() => loadAsync(FONT_FILES)) satisfies LoadAppFonts;
