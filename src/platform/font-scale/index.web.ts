import type { SystemFontScale } from './types';

const NORMAL_PX = 16;

/** The browser's own text size (its default font size), which react-native-web's pixel sizes ignore. */
function rootScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / NORMAL_PX : 1;
}

export const systemFontScale: SystemFontScale = {
  current: rootScale,
  subscribe: (listener) => {
    if (typeof window === 'undefined') return () => {};
    const onResize = () => listener(rootScale());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  },
};
