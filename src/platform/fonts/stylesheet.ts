/** The web build's stylesheet of unicode-range subsets for the three Noto Serif SC families. */
export const FONT_STYLESHEET = '/fonts/noto-serif-sc.css';
