import type { FirstDrawing } from './types';

// On the phone the boot screen is the app's first drawing.
export const firstDrawingAt = ((): number | undefined => undefined) satisfies FirstDrawing['firstDrawingAt'];
