import type { FontScale } from './settings';

/** What a piece of text is, which decides its size; every screen sizes its text by these roles. */
export type TextRole = 'caption' | 'note' | 'body' | 'control' | 'lead' | 'title' | 'heading' | 'display';

export type TextSize = { fontSize: number; lineHeight: number };
export type TypeScale = Record<TextRole, TextSize>;

// Standard sizes: nothing under 18, lines at least 1.3 times the size; captions and notes stand apart by colour.
const BASE: TypeScale = {
  caption: { fontSize: 18, lineHeight: 26 },
  note: { fontSize: 18, lineHeight: 27 },
  body: { fontSize: 18, lineHeight: 28 },
  control: { fontSize: 18, lineHeight: 25 },
  lead: { fontSize: 20, lineHeight: 32 },
  title: { fontSize: 22, lineHeight: 30 },
  heading: { fontSize: 26, lineHeight: 36 },
  display: { fontSize: 34, lineHeight: 46 },
};

/** How much the "字号" choice enlarges all text, not only chapters. */
export const TEXT_SIZE_FACTOR: Record<FontScale, number> = { standard: 1, large: 1.2, xlarge: 1.4 };

// Beyond twice the size a phone-wide screen holds only a few characters a line.
const MAX_FACTOR = 2;

/** The factor of the user's choice and of the system's text size together (a system scale below 1 counts as 1). */
export function textFactor(fontScale: FontScale, systemScale: number): number {
  const system = Number.isFinite(systemScale) ? Math.max(1, systemScale) : 1;
  return Math.min(MAX_FACTOR, TEXT_SIZE_FACTOR[fontScale] * system);
}

/** Every role's size and line height at `factor`, in whole units. */
export function typeScale(factor: number): TypeScale {
  const scaled = {} as TypeScale;
  for (const role of Object.keys(BASE) as TextRole[]) {
    const base = BASE[role];
    scaled[role] = { fontSize: Math.round(base.fontSize * factor), lineHeight: Math.round(base.lineHeight * factor) };
  }
  return scaled;
}

/** The smallest touch target of any control. */
export const MIN_TARGET = 48;
/** The main controls (record and send, "换话题", "‹", the book's main actions). */
export const MAIN_TARGET = 60;

/** A control's minimum box: it grows with its text, never below `size` either way. */
export function target(size: number = MIN_TARGET) {
  return { minWidth: size, minHeight: size } as const;
}
