import { File } from 'expo-file-system';

import { localFontUri } from './local-font-uri';
import type { FontFiles } from './types';

export type { FontFace, FontWeight } from './types';

// The phone ships each face whole, so one local file per weight holds every character.
export const fontFiles = {
  facesFor: async (weight, _text) => [{ id: `NotoSerifSC-${weight}`, family: 'NotoSerifSC', weight }],
  readFontFace: async ({ weight }) => new File(await localFontUri(weight)).bytes(),
} satisfies FontFiles;
