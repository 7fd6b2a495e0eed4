/*
 * Pins down how a rewrite is split into kept and added pieces. One table compares just the added
 * pieces with the expected texts, and a single case covers chance matches of one character. The
 * last table checks what must hold whatever the alignment picks: no character is lost, and kept
 * and new pieces alternate.
 */
import { polishSegments } from './polish-segments';

const added = (original: string, polished: string) =>
  polishSegments(original, polished)
    .filter((segment) => segment.isNew)
    .map((segment) => segment.text);

describe('polishSegments', () => {
  test.each([
    ['the same text', '我家门前有条河。', '我家门前有条河。', []],
    ['a sentence in front', '我家门前有条河。', '那是很多年前。我家门前有条河。', ['那是很多年前。']],
    ['a clause in the middle', '我家门前有条河，夏天很热。', '我家门前有条河，河水很清，夏天很热。', ['河水很清，']],
    ['an ending', '我家门前有条河。', '我家门前有条河。就这样。', ['就这样。']],
    ['a closing mark', '我家门前有条河', '我家门前有条河。', ['。']],
    ['words inside a clause (a lone kept character between them goes with them)', '我家门前有条河。', '我家门前有一条小河。', ['一条小']],
    ['a word swapped before a mark, the mark kept', '我娘把稀饭拨给我们，自己喝汤。', '我娘把稀饭拨给咱，自己喝汤。', ['咱']],
    ['only deletions', '我家门前有条河。夏天很热。', '夏天很热。', []],
    ['an empty chapter', '', '一切从这里开始。', ['一切从这里开始。']],
  ])('marks exactly what was added: %s', (_name, original, polished, expected) => {
    expect(added(original, polished)).toEqual(expected);
  });

  test('single matching characters inside a rewritten clause are not taken for kept text', () => {
    // 的 and the closing 。 each match as a run of one, below the minimum of two, and a closing mark
    // is kept only when its clause keeps something else, so the whole sentence is new.
    expect(added('我的妈妈。', '天上的星星。')).toEqual(['天上的星星。']);
  });

  test.each([
    ['paragraphs and line breaks', '第一段。\n\n第二段，还有。\n第三行', '开头。第一段。\n\n第二段，又加了，还有。\n第三行。结尾'],
    ['text without any marks', '没有标点的一大段话', '这是一段没有标点的一大段话吧'],
    ['long chapters', '我记得小时候的事，'.repeat(400), '那时候，'.repeat(50) + '我记得小时候的事，'.repeat(400)],
  ])('the pieces join exactly to the rewrite: %s', (_name, original, polished) => {
    const segments = polishSegments(original, polished);
    expect(segments.map((segment) => segment.text).join('')).toBe(polished);
    expect(segments.every((segment, index) => index === 0 || segment.isNew !== segments[index - 1]?.isNew)).toBe(true);
  });
});
