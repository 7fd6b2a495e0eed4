/** Registers the faces the boot and login screens draw; completes once they can be drawn. */
export type LoadFirstScreenFonts = () => Promise<void>;

/** Registers the app's typefaces; completes once they can be drawn. */
export type LoadAppFonts = () => Promise<void>;
