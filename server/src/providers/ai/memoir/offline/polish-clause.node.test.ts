/*
 * Checks the offline rewriting of Chinese sentences against the real style tables, so an edit to a
 * style's word list or move order can change these results. Clause cases compare whole sentences;
 * word swaps go straight through the segmenter.
 */
import { clausesOf, withClausesMoved } from './polish-clause';
import { swapWords } from './polish-sentence';
import { STYLE_RULES } from './polish-styles';

/** The sentence with every one of its clauses open to the style's clause moves. */
function moved(sentence: string, style: keyof typeof STYLE_RULES, before?: string): string {
  // Every clause counts as untouched and more change is always wanted, so only the style's moves
  // decide.
  return withClausesMoved(sentence, STYLE_RULES[style], new Set(clausesOf(sentence)), () => true, () => undefined, before);
}

describe('clause moves', () => {
  // In the first row, the second clause also ends at a comma, but the sentence's one particle is
  // already spent.
  test.each([
    ['a spoken style pauses on a particle once a sentence, never at its end', 'capital', '二零零一年经人介绍，我跟刘桂兰搭伙过日子，她人心善。', '二零零一年经人介绍呢，我跟刘桂兰搭伙过日子，她人心善。'],
    ['a written style says the "一" of a measure', 'lavish', '门口有座石桥，家就在河边。', '门口有一座石桥，家就在河边。'],
    ['but not where the word is no measure', 'lavish', '手上全是口子，一个月挣十八块钱。', '手上全是口子，一个月挣十八块钱。'],
    ['a terse style leaves out the "的" after a person', 'stark', '娘就把我的手揣进怀里，手冻得通红。', '娘就把我手揣进怀里，手冻得通红。'],
  ])('%s', (_name, style, sentence, expected) => {
    expect(moved(sentence, style as keyof typeof STYLE_RULES)).toBe(expected);
  });

  test('the "我" a clause leaves unsaid is the teller’s, never the first of "我娘"', () => {
    expect(moved('我进了厂，我学打磨。', 'poetic')).toBe('我进了厂，学打磨。');
    // Here 娘 follows "我", so the earlier sentence yields no subject and the pronoun stays.
    expect(moved('我学打磨。', 'poetic', '我娘做的豆腐花最好吃。')).toBe('我学打磨。');
  });

  test('a clause already rewritten, or one asked for no more, stays', () => {
    const sentence = '门口有座石桥，家就在河边。';
    // An empty set marks no clause as untouched; below, `wanted` refuses instead.
    expect(withClausesMoved(sentence, STYLE_RULES.lavish, new Set(), () => true, () => undefined)).toBe(sentence);
    expect(withClausesMoved(sentence, STYLE_RULES.lavish, new Set(clausesOf(sentence)), () => false, () => undefined)).toBe(sentence);
  });
});

describe('vivid words', () => {
  const nobody = { narrator: '', people: [], places: [] };
  test('a colour is said the vivid way, the same character inside a cut-apart name is left alone', () => {
    expect(swapWords('手冻得红。', STYLE_RULES.vivid, false, nobody)).toBe('手冻得红通通的。');
    // 小 before 红 blocks the swap; only the names are compared, since other words may change.
    expect(swapWords('是小红跟小军轮流回来陪我。', STYLE_RULES.vivid, false, nobody)).toContain('小红跟小军');
  });
});
