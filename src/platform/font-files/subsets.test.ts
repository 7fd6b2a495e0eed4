/*
 * Checks how a subset stylesheet is parsed and which subsets are chosen for a text, using a small
 * generated stylesheet of five faces. One belongs to an unknown family, so parsing keeps four.
 */
import { parseSubsets, subsetsFor } from './subsets';

const face = (family: string, file: string, range: string) =>
  `@font-face {\n  font-family: '${family}';\n  font-display: swap;\n  font-weight: normal;\n  src: url(/fonts/v1/${file}) format('woff2');\n  unicode-range: ${range};\n}`;

/**
 * The last face's range takes in nearly all the test characters, so it would show up in the
 * results if its family were not filtered out.
 */
const CSS = [
  face('NotoSerifSC', 'noto-serif-sc-119-400-normal.woff2', 'U+4e00-4e0f,U+6211'),
  face('NotoSerifSC', 'noto-serif-sc-latin-400-normal.woff2', 'U+0000-00ff,U+2026'),
  face('NotoSerifSC', 'noto-serif-sc-5-400-normal.woff2', 'U+51??'),
  face('NotoSerifSC-Bold', 'noto-serif-sc-119-700-normal.woff2', 'U+4e00-4e0f,U+6211'),
  face('Somebody Else', 'other.woff2', 'U+0000-ffff'),
].join('\n\n');

describe('font subsets of the web stylesheet', () => {
  test('reads each face of the three families with its file, weight and ranges', () => {
    const subsets = parseSubsets(CSS);
    expect(subsets.map(({ url, weight, name }) => [url, weight, name])).toEqual([
      ['/fonts/v1/noto-serif-sc-119-400-normal.woff2', 400, 'noto-serif-sc-119'],
      ['/fonts/v1/noto-serif-sc-latin-400-normal.woff2', 400, 'noto-serif-sc-latin'],
      ['/fonts/v1/noto-serif-sc-5-400-normal.woff2', 400, 'noto-serif-sc-5'],
      ['/fonts/v1/noto-serif-sc-119-700-normal.woff2', 700, 'noto-serif-sc-119'],
    ]);
    // `U+51??` becomes one start and end pair in a flat list, with each `?` read as 0 and then as
    // f.
    expect(subsets[2]?.ranges).toEqual([0x5100, 0x51ff]);
  });

  // In the first row 一, 丁 and 我 fall in subset 119 and only A in latin, so counts of 3 and 1 set
  // the order.
  test.each<[string, number, string, string[]]>([
    ['only the subsets holding the characters, the one holding most first', 400, 'A一丁我', ['noto-serif-sc-119', 'noto-serif-sc-latin']],
    ['a wildcard range', 400, '兀', ['noto-serif-sc-5']],
    ['the weight asked for only', 700, 'A一', ['noto-serif-sc-119']],
    ['characters no subset holds need none', 400, '😀', []],
  ])('%s', (_case, weight, text, names) => {
    expect(subsetsFor(parseSubsets(CSS), weight as 400 | 700, text).map((s) => s.name)).toEqual(names);
  });
});
