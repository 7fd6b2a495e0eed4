/*
 * Runs the line breaker on short strings and compares whole lines, then checks chapter numerals
 * against a table. A measure of one unit per character lets widths be counted by eye.
 */
import { chineseNumber } from './chinese-number';
import { breakLines, lineUnits } from './cjk-lines';

// Every character one unit wide: a line of width 6 holds six characters.
const measure = (piece: string) => Array.from(piece).length;
const broken = (text: string, width = 6, indent = 0) =>
  breakLines(lineUnits(text, measure), width, indent, measure).map((line) => line.units.map((unit) => unit.text).join(''));

describe('Chinese lines break where Chinese may break', () => {
  // In the first case six characters fit, but the next is ，, so the cut steps back from 6 to 5.
  test.each([
    ['a closing mark never starts a line: the character before it goes along', '一二三四五六，七八', ['一二三四五', '六，七八']],
    ['nor does a run of closing marks', '一二三四五六”。七八', ['一二三四五', '六”。七八']],
    ['an opening mark never ends a line', '一二三四五“六七”', ['一二三四五', '“六七”']],
    ['a number stays whole', '一二三四1958年', ['一二三四', '1958年']],
    ['an ellipsis is one mark, kept off the line start', '一二三四五六……七', ['一二三四五', '六……七']],
    ['a word wider than a line is cut into its letters', 'abcdefghij', ['abcdef', 'ghij']],
    ['blanks at a break are dropped', '一二三 abc 四五', ['一二三', 'abc 四五']],
  ])('%s', (_case, text, lines) => {
    expect(broken(text)).toEqual(lines);
  });

  test('the first line is shorter by the indent, and only the last line is not spread', () => {
    const lines = breakLines(lineUnits('一二三四五六七八九十', measure), 6, 2, measure);
    // The indent leaves 6 - 2 = 4 units, and the other six characters exactly fill line two, which
    // still counts as last.
    expect(lines.map((line) => line.units.map((unit) => unit.text).join(''))).toEqual(['一二三四', '五六七八九十']);
    expect(lines.map((line) => line.justified)).toEqual([true, false]);
  });

  test('a run of marks with no allowed break keeps the greedy break rather than loop', () => {
    // Stepping back finds no legal cut, so the greedy six stand.
    expect(broken('，，，，，，，，')).toEqual(['，，，，，，', '，，']);
  });
});

// 10 to 19 drop the leading 一, yet 110 keeps it; the two zeros in 2001 give one 零.
test.each([
  [1, '一'],
  [9, '九'],
  [10, '十'],
  [11, '十一'],
  [20, '二十'],
  [21, '二十一'],
  [99, '九十九'],
  [100, '一百'],
  [101, '一百零一'],
  [110, '一百一十'],
  [1010, '一千零一十'],
  [2001, '二千零一'],
])('chapter %d is numbered 第%s章', (n, chinese) => {
  expect(chineseNumber(n)).toBe(chinese);
});
