/** The smallest piece a line may break after: one Chinese character, a Latin word or number, a run of dashes or dots. */
export type LineUnit = { text: string; width: number; space: boolean };

/** One line of a paragraph: its pieces, and whether it is spread to the full width. */
export type BrokenLine = { units: readonly LineUnit[]; justified: boolean };

// Marks that may not begin a line (closing punctuation) and that may not end one (opening punctuation).
const NO_START = new Set(Array.from('，。、；：？！）》」』】〕〉”’…—·～,.;:?!)]}%‰℃°'));
const NO_END = new Set(Array.from('（《「『【〔〈“‘([{'));

// A Latin word or number stays whole; "——" and "……" are one mark each; anything else is one character.
const PIECES = /[A-Za-z0-9\u00C0-\u024F]+(?:[.,'’\-/:][A-Za-z0-9\u00C0-\u024F]+)*%?|—+|…+|[ \t]+|[\s\S]/gu;

const firstChar = (unit: LineUnit | undefined) => (unit ? Array.from(unit.text)[0] ?? '' : '');
const lastChar = (unit: LineUnit | undefined) => (unit ? Array.from(unit.text).at(-1) ?? '' : '');

/** Whether a line may end after `before` and the next begin with `after`. */
function breakAllowed(before: LineUnit | undefined, after: LineUnit | undefined): boolean {
  return !NO_START.has(firstChar(after)) && !NO_END.has(lastChar(before));
}

/** The text cut into line pieces, each measured once with `measure`. */
export function lineUnits(text: string, measure: (piece: string) => number): LineUnit[] {
  return (text.match(PIECES) ?? []).map((piece) => {
    const space = /^[ \t]+$/.test(piece);
    return { text: space ? ' ' : piece, width: measure(space ? ' ' : piece), space };
  });
}

/**
 * Breaks one run of text (no line breaks inside) into lines of `width`, the first `indent` narrower: as many pieces
 * as fit, then back to the nearest place where Chinese may break (no closing mark at a line's start, no opening
 * mark at its end). A piece wider than a whole line (a long Latin word) is cut into its characters. Every line but
 * the last is to be spread to the full width.
 */
export function breakLines(units: readonly LineUnit[], width: number, indent: number, measure: (piece: string) => number): BrokenLine[] {
  const pieces = [...units];
  const lines: BrokenLine[] = [];
  let start = 0;
  while (start < pieces.length) {
    const room = width - (lines.length === 0 ? indent : 0);
    let used = 0;
    let end = start;
    while (end < pieces.length && used + (pieces[end]?.width ?? 0) <= room + 0.001) {
      used += pieces[end]?.width ?? 0;
      end += 1;
    }
    if (end === pieces.length) {
      lines.push({ units: trimSpaces(pieces.slice(start)), justified: false });
      break;
    }
    const wide = pieces[start];
    if (end === start && wide && Array.from(wide.text).length > 1) {
      pieces.splice(start, 1, ...Array.from(wide.text).map((char) => ({ text: char, width: measure(char), space: false })));
      continue;
    }
    let cut = Math.max(end, start + 1);
    while (cut > start + 1 && !breakAllowed(pieces[cut - 1], pieces[cut])) cut -= 1;
    // No allowed break inside the line (a run of marks): the greedy one stands.
    if (!breakAllowed(pieces[cut - 1], pieces[cut])) cut = Math.max(end, start + 1);
    lines.push({ units: trimSpaces(pieces.slice(start, cut)), justified: true });
    start = cut;
    while (pieces[start]?.space) start += 1;
  }
  return lines;
}

function trimSpaces(units: readonly LineUnit[]): LineUnit[] {
  let end = units.length;
  while (end > 0 && units[end - 1]?.space) end -= 1;
  return units.slice(0, end);
}

/** The line's text, and its last character apart: drawn at the right edge so that the line ends exactly there. */
export function splitLastChar(line: BrokenLine): { head: string; last: string } {
  const chars = Array.from(line.units.map((unit) => unit.text).join(''));
  return { head: chars.slice(0, -1).join(''), last: chars.at(-1) ?? '' };
}
