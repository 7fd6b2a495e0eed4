import type {
  ImageFormat,
  PaintStyle,
  Skia,
  TextAlign,
  TextDirection,
} from '@shopify/react-native-skia';

export type {
  SkCanvas,
  SkParagraph,
  SkTypefaceFontProvider,
} from '@shopify/react-native-skia';

/** The drawing API: the same on the phone (native Skia) and on the web and in Node (CanvasKit). */
export type SkiaApi = typeof Skia;

export type SkiaSeam = {
  /** Gives the drawing API, loading the engine first where it is not built in. */
  loadSkia: () => Promise<SkiaApi>;
  /** The tallest or widest off-screen surface the device can draw (a browser's WebGL texture limit). */
  maxSurfaceSize: () => number;
  /** Writes a file into the cache directory and returns an address that images and sharing can open. */
  writeCacheFile: (name: string, bytes: Uint8Array, mimeType: string) => Promise<string>;
};

// Enum values of Skia's type package, spelled out so that shared code needs no runtime import of Skia.
export const TEXT_ALIGN_LEFT = 0 as TextAlign;
export const TEXT_ALIGN_CENTER = 2 as TextAlign;
export const TEXT_DIRECTION_LTR = 1 as TextDirection;
export const PAINT_STYLE_STROKE = 1 as PaintStyle;
export const IMAGE_FORMAT_PNG = 4 as ImageFormat;
