/** A soft round glow fading out from its centre; positions and radius are fractions of the filled box. */
export type Glow = { cx: number; cy: number; r: number; color: string; opacity: number };

export type GlowFillProps = { width: number; height: number; ground: string; glows: readonly Glow[] };
