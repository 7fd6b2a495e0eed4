import { FONT_STYLESHEET as STYLESHEET } from './stylesheet';
import type { LoadAppFonts, LoadFirstScreenFonts } from './types';

// The page carries the boot and login screens' own small faces (scripts/first-paint.mjs).
const FIRST_SCREEN_FACES = 'first-screen-faces';

export const loadFirstScreenFonts = (async () => {}) satisfies LoadFirstScreenFonts;

// The browser fetches only the unicode-range subsets a page draws, instead of three 15 MB files up front.
export const loadAppFonts = (() =>
  new Promise<void>((resolve) => {
    if (document.querySelector(`link[href="${STYLESHEET}"]`)) {
      resolve();
      return;
    }
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLESHEET;
    // Without the stylesheet the page still reads in the system serif; never hold the app back for it.
    link.onload = () => resolve();
    link.onerror = () => resolve();
    // Before the first screens' faces: of two faces for a character the later one wins, so those keep theirs.
    document.head.insertBefore(link, document.getElementById(FIRST_SCREEN_FACES));
  })) satisfies LoadAppFonts;
