import type { Turn } from './types';

/**
 * A stage's answers are stored in pieces of about this many bytes. Android reads one stored value of at most
 * about 2 MB, and a smaller piece is a smaller write when the newest answer changes.
 */
export const PIECE_BYTES = 128 * 1024;
/** A last piece smaller than this takes the next answers in; a larger one stays as it is and they start a new piece. */
export const SMALL_PIECE_BYTES = 4 * 1024;

/** A run of a stage's answers stored under one key; a key, once written, is never written again. */
export type Piece = { key: string; turns: readonly Turn[] };

/** The bytes the text takes in UTF-8, as SQLite stores it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00 && at + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      at += 1;
    } else bytes += 3;
  }
  return bytes;
}

const sizes = new WeakMap<Turn, number>();

function turnBytes(turn: Turn): number {
  let size = sizes.get(turn);
  if (size === undefined) {
    size = utf8Length(JSON.stringify(turn));
    sizes.set(turn, size);
  }
  return size;
}

const piecesBytes = (turns: readonly Turn[]) => turns.reduce((sum, turn) => sum + turnBytes(turn), 0);

/**
 * Lays a stage's answers out in pieces. A piece of `previous` that still holds the same answer objects in the same
 * places is kept under its key, so a change rewrites only the pieces around it: new answers join the last piece while
 * it is small, a changed old answer rewrites only its own piece. New pieces are filled up to PIECE_BYTES.
 */
export function layPieces(turns: readonly Turn[], previous: readonly Piece[], newKey: () => string): Piece[] {
  const byFirstId = new Map(previous.filter((piece) => piece.turns.length > 0).map((piece) => [piece.turns[0]?.id, piece]));
  const keptAt = (at: number): Piece | undefined => {
    const piece = byFirstId.get(turns[at]?.id);
    return piece && piece.turns.every((turn, offset) => turns[at + offset] === turn) ? piece : undefined;
  };
  const pieces: Piece[] = [];
  let open: Turn[] = [];
  let openBytes = 0;
  const close = () => {
    if (open.length === 0) return;
    pieces.push({ key: newKey(), turns: open });
    open = [];
    openBytes = 0;
  };
  let at = 0;
  while (at < turns.length) {
    const kept = keptAt(at);
    if (kept) {
      close();
      const after = at + kept.turns.length;
      // A small kept piece that new answers follow takes them in, rather than leaving a small piece behind; a larger one
      // is not written again for them, so that folding the newest answers in does not rewrite up to a whole piece.
      if (after === turns.length || keptAt(after) || piecesBytes(kept.turns) >= SMALL_PIECE_BYTES) {
        pieces.push(kept);
        at = after;
        continue;
      }
    }
    const turn = turns[at] as Turn;
    open.push(turn);
    openBytes += turnBytes(turn);
    if (openBytes >= PIECE_BYTES) close();
    at += 1;
  }
  close();
  return pieces;
}
