/*
 * Checks how a stage's answers are split into stored pieces and which pieces survive a change. The
 * tests lay the answers out once, change the list, lay it out again against the earlier result and
 * compare keys. Unchanged answers must be the same objects in both rounds, because layPieces
 * compares them by identity.
 */
import { layPieces, PIECE_BYTES, SMALL_PIECE_BYTES, utf8Length, type Piece } from './conversation-pieces';
import type { Turn } from './types';

/**
 * 370 characters of three bytes, so 1110 bytes; with two such texts a turn takes about 2.4 KB as
 * JSON.
 */
const ANSWER = '那年冬天特别冷，我们一家人挤在一间小屋里，父亲用旧木板给我们做了一张大床。'.repeat(10);

function turn(n: number, change: Partial<Turn> = {}): Turn {
  return {
    id: `t_${n}`,
    stageId: 'childhood',
    segmentId: 'seg-1',
    question: '您小时候住在哪里？',
    audioUri: '',
    status: 'done',
    createdAt: n,
    rawTranscript: ANSWER,
    assistantReply: ANSWER,
    ...change,
  };
}

let counter = 0;
/**
 * A key is never handed out twice, so an equal key proves that a piece was kept.
 */
const newKey = () => `k${(counter += 1)}`;
const turnsOf = (pieces: readonly Piece[]) => pieces.flatMap((piece) => piece.turns);
const bytesOf = (piece: Piece) => utf8Length(JSON.stringify(piece.turns));

test('UTF-8 lengths: a Chinese character is three bytes, a surrogate pair four', () => {
  expect([utf8Length('abc'), utf8Length('é'), utf8Length('冬天'), utf8Length('😀')]).toEqual([3, 2, 6, 4]);
});

describe('layPieces', () => {
  const turns = Array.from({ length: 600 }, (_, n) => turn(n));
  const first = layPieces(turns, [], newKey);

  test('holds every answer in order, in pieces far below what Android can read', () => {
    expect(turnsOf(first)).toEqual(turns);
    expect(first.length).toBeGreaterThan(5);
    // A piece closes after the answer that reaches the limit, so it may overshoot by up to one
    // answer, plus the array's commas and brackets.
    for (const piece of first) expect(bytesOf(piece)).toBeLessThan(PIECE_BYTES + 4096);
  });

  // The last piece of 600 answers is a large one; after one answer more it is small.
  test.each([
    ['large', turns, 1],
    ['small', [...turns, turn(600)], 0],
  ])('new answers after a %s last piece: every earlier piece is kept but a small last one', (size, before, added) => {
    const laid = layPieces(before, first, newKey);
    expect(bytesOf(laid.at(-1) as Piece) >= SMALL_PIECE_BYTES).toBe(size === 'large');
    const after = [...before, turn(700), turn(701)];
    // A small last piece holds only turn 600, about 2.4 KB, and is laid again with the two new
    // answers, so the count stays the same. A large one is kept and they open a new piece.
    const next = layPieces(after, laid, newKey);
    expect(turnsOf(next)).toEqual(after);
    const kept = size === 'large' ? laid : laid.slice(0, -1);
    expect(next.slice(0, kept.length).map((p) => p.key)).toEqual(kept.map((p) => p.key));
    expect(next).toHaveLength(laid.length + added);
    expect(next.at(-1)?.turns.map((t) => t.id)).toEqual([...(size === 'large' ? [] : (laid.at(-1)?.turns ?? [])), turn(700), turn(701)].map((t) => t.id));
  });

  test('a changed old answer rewrites only its own piece', () => {
    // Only the object at 100 is new; the others keep their identity, so the pieces around it still
    // match.
    const changed = turns.map((t, at) => (at === 100 ? { ...t, status: 'error' as const } : t));
    const next = layPieces(changed, first, newKey);
    const rewritten = next.filter((piece) => !first.some((old) => old.key === piece.key));
    expect(rewritten).toHaveLength(1);
    expect(rewritten[0]?.turns.map((t) => t.id)).toContain('t_100');
    expect(turnsOf(next)).toEqual(changed);
  });

  test('nothing changed keeps every piece', () => {
    expect(layPieces(turns, first, newKey).map((p) => p.key)).toEqual(first.map((p) => p.key));
  });
});
