import type { Glow, GlowFillProps } from './types';

/** "#c9a55e" at an opacity as an rgba() colour. */
function rgba(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

// Rounded, or 0.6 would print as 60.00000000000001%.
const percent = (fraction: number) => `${Math.round(fraction * 10000) / 100}%`;

function gradient({ cx, cy, r, color, opacity }: Glow): string {
  return `radial-gradient(${percent(r)} ${percent(r)} at ${percent(cx)} ${percent(cy)}, ${rgba(color, opacity)}, ${rgba(color, 0)})`;
}

// CSS gradients draw the same glows without the drawing library, which the first screens then do without.
export function GlowFill({ width, height, ground, glows }: GlowFillProps) {
  const backgroundImage = glows.map(gradient).reverse().join(', ');
  return <div style={{ width, height, backgroundColor: ground, backgroundImage }} />;
}
