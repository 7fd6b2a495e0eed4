/*
 * Checks how a stage's answers are divided into stored pieces, and how few pieces are replaced
 * when the answers change. One layout of 600 answers is made once, and later tests lay out a list
 * over it and compare keys: an equal key means the piece was kept. Kept pieces are recognised by
 * object identity, so the tests reuse the same turn objects.
 */
import { layPieces, PIECE_BYTES, utf8Length, type Piece } from './conversation-pieces';
import type { Turn } from './types';

/**
 * 37 characters of three bytes, ten times over, make 1110 bytes. Each turn holds the text twice,
 * so 600 turns come to about ten times PIECE_BYTES.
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
    // A piece closes only after the turn that brings it to PIECE_BYTES, so it may overshoot by up
    // to one turn, here about 2.4 KB, plus commas and brackets.
    for (const piece of first) expect(bytesOf(piece)).toBeLessThan(PIECE_BYTES + 4096);
  });

  test('a new answer rewrites only the last piece', () => {
    const next = layPieces([...turns, turn(600)], first, newKey);
    expect(turnsOf(next).map((t) => t.id)).toEqual([...turns, turn(600)].map((t) => t.id));
    expect(next.slice(0, -1).map((p) => p.key)).toEqual(first.slice(0, -1).map((p) => p.key));
    expect(next.at(-1)?.key).not.toBe(first.at(-1)?.key);
  });

  test('a changed old answer rewrites only its own piece', () => {
    // Only turn 100 becomes a new object; the rest stay identical under ===.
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
