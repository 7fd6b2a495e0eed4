import { Asset } from 'expo-asset';

import { FONT_MODULES } from './font-modules';
import type { FontWeight } from './types';

/** Local address of a bundled font, downloading the asset first when it has none yet. */
export async function localFontUri(weight: FontWeight): Promise<string> {
  const asset = Asset.fromModule(FONT_MODULES[weight]);
  if (!asset.localUri) await asset.downloadAsync();
  if (!asset.localUri) throw new Error('font asset localUri missing');
  return asset.localUri;
}
