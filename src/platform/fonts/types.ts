/** Registers the app's typefaces; completes once they can be drawn. */
export type LoadAppFonts = () => Promise<void>;
