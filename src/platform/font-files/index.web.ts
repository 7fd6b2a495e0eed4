import { localFontUri } from './local-font-uri';
import type { FontFiles } from './types';

export type { FontWeight } from './types';

export const readFontFile = (async (weight) => {
  const uri = await localFontUri(weight);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`font fetch HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}) satisfies FontFiles['readFontFile'];
