import type { FontWeight } from './types';

/** One unicode-range subset file of a face, as the web stylesheet declares it. */
export type Subset = { url: string; weight: FontWeight; name: string; ranges: readonly number[] };

// The family names the screens' stylesheet uses, one per weight.
const WEIGHT_OF_FAMILY: Readonly<Record<string, FontWeight>> = {
  NotoSerifSC: 400,
  'NotoSerifSC-Medium': 500,
  'NotoSerifSC-Bold': 700,
};

function parseRanges(list: string): number[] {
  const ranges: number[] = [];
  for (const item of list.split(',')) {
    const match = /U\+([0-9a-f?]+)(?:-([0-9a-f]+))?/i.exec(item.trim());
    if (!match?.[1]) continue;
    const start = match[1];
    // "U+4??" stands for U+400-4FF.
    const lo = parseInt(start.replace(/\?/g, '0'), 16);
    const hi = match[2] ? parseInt(match[2], 16) : parseInt(start.replace(/\?/g, 'f'), 16);
    ranges.push(lo, hi);
  }
  return ranges;
}

/** The subset files a unicode-range stylesheet declares for the app's three families. */
export function parseSubsets(css: string): Subset[] {
  const subsets: Subset[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const family = /font-family:\s*'([^']+)'/.exec(block)?.[1];
    const url = /src:\s*url\(([^)]+)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;}]+)/.exec(block)?.[1];
    const weight = family === undefined ? undefined : WEIGHT_OF_FAMILY[family];
    if (!url || !range || weight === undefined) continue;
    const name = /([^/]+?)(?:-\d{3}-normal)?\.woff2$/.exec(url)?.[1] ?? url;
    subsets.push({ url, weight, name, ranges: parseRanges(range) });
  }
  return subsets;
}

function covers(ranges: readonly number[], codePoint: number): boolean {
  for (let i = 0; i < ranges.length; i += 2) {
    if (codePoint >= (ranges[i] as number) && codePoint <= (ranges[i + 1] as number)) return true;
  }
  return false;
}

/**
 * The subsets of one weight needed for `text`: each one holding at least one of its characters, those holding the
 * most first (the paragraph engine tries a style's families in order, so the common ones should come first).
 */
export function subsetsFor(subsets: readonly Subset[], weight: FontWeight, text: string): Subset[] {
  const codePoints = new Set<number>();
  for (const char of text) codePoints.add(char.codePointAt(0) as number);
  const counted: { subset: Subset; count: number }[] = [];
  for (const subset of subsets) {
    if (subset.weight !== weight) continue;
    let count = 0;
    for (const codePoint of codePoints) if (covers(subset.ranges, codePoint)) count += 1;
    if (count > 0) counted.push({ subset, count });
  }
  return counted.sort((a, b) => b.count - a.count).map(({ subset }) => subset);
}
