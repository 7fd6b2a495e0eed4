import { readFontFile, type FontWeight } from '@/platform/font-files';
import { loadSkia, type SkTypefaceFontProvider } from '@/platform/skia';

import { FAMILY } from './page-layout';

const WEIGHTS: readonly FontWeight[] = [400, 500, 700];

let pending: Promise<SkTypefaceFontProvider> | undefined;

async function buildFontProvider(): Promise<SkTypefaceFontProvider> {
  const Skia = await loadSkia();
  const provider = Skia.TypefaceFontProvider.Make();
  for (const weight of WEIGHTS) {
    const bytes = await readFontFile(weight);
    const typeface = Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(bytes));
    if (!typeface) throw new Error('font typeface make fail');
    provider.registerFont(typeface, FAMILY);
  }
  return provider;
}

/** The "NotoSerifSC" family with its three weights, built once per process; concurrent first calls share one build. */
export function loadFontProvider(): Promise<SkTypefaceFontProvider> {
  if (!pending) {
    pending = buildFontProvider();
    // A failed build keeps nothing, so the next call reads the files again.
    pending.catch(() => {
      pending = undefined;
    });
  }
  return pending;
}

export function _resetFontProviderForTests(): void {
  pending = undefined;
}
