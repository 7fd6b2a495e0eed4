/*
 * Checks on five facts which heading `groupFactsByQuestion` picks for each and that groups and
 * members keep their order.
 */
import type { Fact } from './facts-client';
import { groupFactsByQuestion } from './group-facts';

test('facts group by turn question, else segment question, else "其他记忆", in order of first appearance', () => {
  const facts: Fact[] = [
    { id: 1, sourceQuote: 'a', turnQuestion: '小时候住哪？', segmentQuestion: '童年' },
    { id: 2, sourceQuote: 'b', segmentQuestion: '童年' },
    { id: 3, sourceQuote: 'c' },
    { id: 4, sourceQuote: 'd', turnQuestion: '小时候住哪？' },
    { id: 5, sourceQuote: 'e', turnQuestion: '', segmentQuestion: null },
  ];
  // Fact 4 joins fact 1 although two other groups began in between, and fact 2 opens its own group
  // because it has no turn question.
  expect(groupFactsByQuestion(facts).map((g) => [g.question, g.facts.map((f) => f.id)])).toEqual([
    ['小时候住哪？', [1, 4]],
    ['童年', [2]],
    ['其他记忆', [3, 5]],
  ]);
});
