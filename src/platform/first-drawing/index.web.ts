import type { FirstDrawing } from './types';

/** The page draws the boot screen itself before any script runs: its first paint is what the user saw first. */
export const firstDrawingAt = (() => {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return undefined;
  const paints = performance.getEntriesByType('paint');
  const first = paints.find((entry) => entry.name === 'first-paint') ?? paints.find((entry) => entry.name === 'first-contentful-paint');
  return first === undefined ? undefined : performance.timeOrigin + first.startTime;
}) satisfies FirstDrawing['firstDrawingAt'];
