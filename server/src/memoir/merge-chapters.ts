/** The parts of a merge as the book holds them, in the merged order. */
export type MergePart = {
  body: string;
  originalBody: string;
  polishStyle: string | null;
};

export type MergedText = { body: string; originalBody: string; polishStyle: string | null };

function paragraphs(text: string): string[] {
  return text
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Texts joined in order; a paragraph already told by an earlier part is not told twice. */
function joined(texts: readonly string[]): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const piece of texts.flatMap(paragraphs)) {
    const key = piece.replace(/\s/gu, '');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(piece);
  }
  return out.join('\n\n');
}

/**
 * The merged chapter keeps each part as the user left it: polished parts stay polished, and the unpolished
 * originals are joined beside them, so "restore" and a new polish start from the user's own words. It carries
 * the style of the first polished part.
 */
export function mergeTexts(parts: readonly MergePart[]): MergedText {
  const polishStyle = parts.find((part) => part.polishStyle !== null)?.polishStyle ?? null;
  return {
    body: joined(parts.map((part) => part.body)),
    originalBody: joined(parts.map((part) => part.originalBody)),
    polishStyle,
  };
}
