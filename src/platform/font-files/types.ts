export type FontWeight = 400 | 500 | 700;

export type FontFiles = {
  /** Bytes of the app's Noto Serif SC file of that weight. */
  readFontFile: (weight: FontWeight) => Promise<Uint8Array>;
};
