import { fontFiles, type FontFace, type FontWeight } from '@/platform/font-files';
import { loadSkia, type SkTypefaceFontProvider } from '@/platform/skia';

/** The registered faces and, per weight, the families a text style lists to draw the picture's characters. */
export type PictureFonts = { provider: SkTypefaceFontProvider; families: (weight: FontWeight) => string[] };

let provider: Promise<SkTypefaceFontProvider> | undefined;
const registered = new Map<string, Promise<void>>();

function theProvider(): Promise<SkTypefaceFontProvider> {
  provider ??= loadSkia().then((Skia) => Skia.TypefaceFontProvider.Make());
  return provider;
}

function register(face: FontFace): Promise<void> {
  const key = `${face.id}@${face.weight}`;
  let done = registered.get(key);
  if (!done) {
    done = (async () => {
      const [Skia, fonts, bytes] = await Promise.all([loadSkia(), theProvider(), fontFiles.readFontFace(face)]);
      const typeface = Skia.Typeface.MakeFreeTypeFaceFromData(Skia.Data.fromBytes(bytes));
      if (!typeface) throw new Error('font typeface make fail');
      fonts.registerFont(typeface, face.family);
    })();
    registered.set(key, done);
    // A face that failed keeps nothing, so the next picture reads its file again.
    done.catch(() => registered.delete(key));
  }
  return done;
}

/**
 * The faces that hold the given text of each weight, each file read and registered once per process; the first
 * picture pays for reading them, later ones only for faces they add.
 */
export async function loadPictureFonts(texts: Partial<Record<FontWeight, string>>): Promise<PictureFonts> {
  const weights = (Object.keys(texts) as `${FontWeight}`[]).map((key) => Number(key) as FontWeight);
  const faces = await Promise.all(weights.map((weight) => fontFiles.facesFor(weight, texts[weight] ?? '')));
  await Promise.all(faces.flat().map((face) => register(face)));
  const families = new Map<FontWeight, string[]>();
  weights.forEach((weight, i) => families.set(weight, [...new Set((faces[i] ?? []).map((face) => face.family))]));
  return { provider: await theProvider(), families: (weight) => families.get(weight) ?? [] };
}

export function _resetFontProviderForTests(): void {
  provider = undefined;
  registered.clear();
}
