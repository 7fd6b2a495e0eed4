export type FontWeight = 400 | 500 | 700;

/** One font file the chapter picture can draw with: a whole face on the phone, one subset of a face on the web. */
export type FontFace = {
  /** Names the file; a face is read and registered once per process. */
  id: string;
  /** The family name to register it under; a text style lists the families of its faces. */
  family: string;
  weight: FontWeight;
};

export type FontFiles = {
  /** The app's Noto Serif SC faces of that weight that together hold `text`'s characters, those holding most first. */
  facesFor: (weight: FontWeight, text: string) => Promise<FontFace[]>;
  /** The bytes of one face's file. */
  readFontFace: (face: FontFace) => Promise<Uint8Array>;
};
