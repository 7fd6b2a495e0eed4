/*
 * Checks that `sliceBody` cuts a text block into pages only between lines, without gaps or
 * overlaps. Hand-worked cases pin the exact cuts, and one long body with fractional line heights
 * checks the general rules.
 */
import { sliceBody, type LineBox } from './page-layout';

/**
 * Lines touch each other: `lines(3)` gives 0–10, 10–20 and 20–30.
 */
const lines = (count: number, height = 10): LineBox[] =>
  Array.from({ length: count }, (_, i) => ({ top: i * height, bottom: (i + 1) * height }));

describe('sliceBody', () => {
  // Each row holds the name, line boxes, block height, first room, next room and expected from/to
  // pairs. With a room of 35, the fourth line would end at 40, so the page is cut at 30.
  test.each<[string, LineBox[], number, number, number, [number, number][]]>([
    ['a body that fits is one slice of the whole block', lines(5), 50, 100, 100, [[0, 50]]],
    ['no lines at all (an empty body) is still one slice', [], 0, 100, 100, [[0, 0]]],
    ['lines are cut between, never through', lines(10), 100, 35, 35, [[0, 30], [30, 60], [60, 90], [90, 100]]],
    ['the first page has less room than the next ones', lines(10), 100, 20, 50, [[0, 20], [20, 70], [70, 100]]],
    ['a line taller than the room still goes on a page of its own', [{ top: 0, bottom: 80 }, { top: 80, bottom: 90 }], 90, 50, 50, [[0, 80], [80, 90]]],
  ])('%s', (_case, boxes, height, firstRoom, nextRoom, expected) => {
    const slices = sliceBody(boxes, height, firstRoom, nextRoom);
    expect(slices.map(({ from, to }) => [from, to])).toEqual(expected);
  });

  test('the slices cover the block exactly once, in order', () => {
    const boxes = lines(1234, 88.4);
    // The first page takes 79 lines, 6983.6 px, since an 80th would reach 7072 and pass 7000.
    const slices = sliceBody(boxes, 1234 * 88.4, 7000, 7500);
    expect(slices[0]?.from).toBe(0);
    slices.slice(1).forEach((slice, i) => expect(slice.from).toBe(slices[i]?.to));
    expect(slices.at(-1)?.to).toBeCloseTo(1234 * 88.4);
    for (const [i, slice] of slices.entries()) expect(slice.to - slice.from).toBeLessThanOrEqual(i === 0 ? 7000 : 7500);
  });
});
