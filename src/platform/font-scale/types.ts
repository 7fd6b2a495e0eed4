export type SystemFontScale = {
  /** How much larger than normal the user wants text, as this platform leaves it for the app to apply (1 = normal). */
  current(): number;
  /** Calls the listener when that scale may have changed; returns the function that stops it. */
  subscribe(listener: (scale: number) => void): () => void;
};
