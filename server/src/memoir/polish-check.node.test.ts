/*
 * Exercises groundedPolish on rewrites that swap a few words inside an otherwise kept sentence,
 * with the unpolished answer as its only grounding source. Since the swap is all that changed,
 * undoing it must reproduce the original text exactly.
 */
import { groundingSources } from './grounding';
import { groundedPolish } from './polish-check';

const ANSWERS = ['现在小军在杭州开了个小店，小红当了护士，我每天早上还去河边走走，看看那座石桥。'];
const sources = groundingSources(ANSWERS, null);
const [ORIGINAL = ''] = ANSWERS;

describe('an addition the check takes out of a kept sentence', () => {
  test.each([
    // The rewrite put an unsaid festival where the teller said "每天早上".
    ['in the middle', '现在小军在杭州开了个小店，小红当了护士，我每逢端午还去河边走走，看看那座石桥。'],
    // ... and where it opens the sentence.
    ['at the start', '每逢端午，小军在杭州开了个小店，小红当了护士，我每天早上还去河边走走，看看那座石桥。'],
  ])('%s gives the teller the words it had replaced back, never a hole', (_where, polished) => {
    const checked = groundedPolish(ORIGINAL, polished, sources);
    expect(checked.removed).toHaveLength(1);
    expect(checked.polished).toBe(ORIGINAL);
  });

  // Only the first sentence is restored; in the second, one fresh character of six (做 for 当) names
  // nothing unsupported, so it stays.
  test('a kept sentence beside it keeps its rewrite', () => {
    const original = `${ORIGINAL}\n\n小红当了护士。`;
    const polished = `现在小军在杭州开了个小店，小红当了护士，我每逢端午还去河边走走，看看那座石桥。\n\n小红做了护士。`;
    expect(groundedPolish(original, polished, groundingSources([original], null)).polished).toBe(`${ORIGINAL}\n\n小红做了护士。`);
  });
});
