/** Two ideographic spaces: the first-line indent of every paragraph. */
export const PARAGRAPH_INDENT = '\u3000\u3000';

/** Paragraphs of a chapter text: split at runs of two or more line feeds, each trimmed (ideographic spaces too). */
export function bodyPieces(body: string): string[] {
  return body.split(/\n{2,}/).map((piece) => piece.trim());
}

const BLOCK_CHARS = 1200;

/**
 * A paragraph cut into text blocks of about 1200 characters for display, so that a very long chapter does not
 * become one huge text layout. Cuts fall after a line feed when there is one, else after a sentence end, so the
 * blocks read as the same paragraph.
 */
export function displayBlocks(paragraph: string): string[] {
  const blocks: string[] = [];
  let rest = paragraph;
  while (rest.length > BLOCK_CHARS * 1.5) {
    const window = rest.slice(0, BLOCK_CHARS * 1.5);
    const lineEnd = window.lastIndexOf('\n', BLOCK_CHARS * 1.5);
    const sentenceEnd = Math.max(...['。', '！', '？', '…', '”'].map((mark) => window.lastIndexOf(mark)));
    const cut = lineEnd >= BLOCK_CHARS / 2 ? lineEnd : sentenceEnd >= BLOCK_CHARS / 2 ? sentenceEnd + 1 : BLOCK_CHARS;
    blocks.push(rest.slice(0, cut));
    // A line feed at the cut is the break between the two blocks.
    rest = rest.charAt(cut) === '\n' ? rest.slice(cut + 1) : rest.slice(cut);
  }
  blocks.push(rest);
  return blocks;
}
