/** Two ideographic spaces: the first-line indent of every paragraph. */
export const PARAGRAPH_INDENT = '\u3000\u3000';

/** Paragraphs of a chapter text: split at runs of two or more line feeds, each trimmed (ideographic spaces too). */
export function bodyPieces(body: string): string[] {
  return body.split(/\n{2,}/).map((piece) => piece.trim());
}
