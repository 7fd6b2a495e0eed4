import { FONT_FILES } from '../fonts/font-modules';

import type { FontWeight } from './types';

/** The same bundled faces the screens register, so the app ships each font file once. */
export const FONT_MODULES: Record<FontWeight, number> = {
  400: FONT_FILES.NotoSerifSC,
  500: FONT_FILES['NotoSerifSC-Medium'],
  700: FONT_FILES['NotoSerifSC-Bold'],
};
