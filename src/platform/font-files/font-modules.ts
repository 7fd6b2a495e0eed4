import { NotoSerifSC_400Regular } from '@expo-google-fonts/noto-serif-sc/400Regular';
import { NotoSerifSC_500Medium } from '@expo-google-fonts/noto-serif-sc/500Medium';
import { NotoSerifSC_700Bold } from '@expo-google-fonts/noto-serif-sc/700Bold';

import type { FontWeight } from './types';

/** The bundled Noto Serif SC faces by weight (asset module ids; on the web, addresses). */
export const FONT_MODULES: Record<FontWeight, number> = {
  400: NotoSerifSC_400Regular,
  500: NotoSerifSC_500Medium,
  700: NotoSerifSC_700Bold,
};
