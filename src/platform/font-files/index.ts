import { File } from 'expo-file-system';

import { localFontUri } from './local-font-uri';
import type { FontFiles } from './types';

export type { FontWeight } from './types';

export const readFontFile = (async (weight) => {
  const uri = await localFontUri(weight);
  return new File(uri).bytes();
}) satisfies FontFiles['readFontFile'];
