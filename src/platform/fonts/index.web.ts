import { FONT_STYLESHEET as STYLESHEET } from './stylesheet';
import type { LoadAppFonts } from './types';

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
    document.head.appendChild(link);
  })) satisfies LoadAppFonts;
