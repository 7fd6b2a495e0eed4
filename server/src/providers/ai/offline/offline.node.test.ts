/*
 * Pins down the offline rules: when an answer asks for another topic, who counts as a person in
 * it, how facts are quoted and retold, and how openings are put together. Several cases are near
 * misses, where a familiar word must not set off its rule.
 */
import { adviseSwitch } from '../switch-advice';
import { extractByRules } from './extract';
import { composeOpening } from './opening';
import { people } from './words';
import { EMPTY_PROFILE } from '../../../schemas';

describe('offline writer rules', () => {
  // The last two hold 换 and 不想说 inside an ordinary story, so a rule that matched those words alone
  // would fail here.
  test.each([
    ['换个话题吧', true],
    ['不想说了', true],
    ['后来我想换一个工作，就托人去了上海的纺织厂', false],
    ['我不想说她坏话，可她确实对我们不好', false],
  ])('"%s" asks for another topic: %s', (answer, expected) => {
    expect(adviseSwitch([{ role: 'user', content: answer }]).wantSwitch).toBe(expected);
  });

  test.each([
    ['我奶奶和我妈妈都是裁缝。', ['奶奶', '妈妈']],
    ['带我的师傅姓王，王师傅人很好。', ['王师傅', '师傅']],
    ['我的同桌叫刘红，后来当了老师。', ['刘红']],
    ['朵朵打视频来，叫我奶奶，我们娘俩说个不停。', []],
    ['小军的女儿朵朵是在上海出生的。', ['朵朵']],
    ['小时候我常去河边玩。', []],
    ['屋里住着四十多口人，大家都叫我阿娣。', []],
    ['我七八岁就跟着大人敲，大家都叫我小鼓槌，我哥叫小石头。', ['小石头']],
  ])('people in "%s"', (text, expected) => {
    // Sorting both sides makes the order in which people are found irrelevant.
    expect(people(text).map((person) => person.name).sort()).toEqual([...expected].sort());
  });

  test('facts keep the user’s words as the quote and retell them by name; fillers are dropped', () => {
    const extraction = extractByRules({
      turnId: 't',
      text: '嗯。我们家那时候住在城隍庙旁边。记不清了。',
      question: '',
      era: 'childhood',
      profile: { ...EMPTY_PROFILE, name: '周大海' },
    });
    expect(extraction.facts).toEqual([
      { content: '周大海家那时候住在城隍庙旁边。', quote: '我们家那时候住在城隍庙旁边。', memoirWorthy: true, people: [] },
    ]);
  });

  test('openings differ by topic and never repeat the hometown the question already asks about', () => {
    const profile = { ...EMPTY_PROFILE, name: '周大海', hometown: '宁波' };
    // Era and hometown would both allow the place phrase here; 出生 in the question is what keeps it
    // out.
    const birthplace = composeOpening({ profile, seed: { id: 'child_birthplace', text: '您出生在哪里？', era: 'childhood' }, previousTopic: null });
    const toys = composeOpening({ profile, seed: { id: 'child_toys', text: '小时候您玩什么？', era: 'childhood' }, previousTopic: '老家的样子' });
    expect(birthplace).not.toContain('宁波');
    expect(toys).toContain('老家的样子');
    expect(toys).toMatch(/小时候您玩什么？$/);
  });
});
