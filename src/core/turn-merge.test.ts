/*
 * Exercises the three-way merge, in which a common base copy tells which side changed an answer or
 * a field. The first group merges lists of answers and mostly compares them as short texts, so
 * that order, status and reply are checked at once. The second merges whole stage records and
 * looks at the fields around the answers. The fixtures build fresh objects on each call, so equal
 * copies are usually equal by value and not by reference.
 */
import { mergeStage, mergeTurns } from './turn-merge';
import type { Conversation, Turn, TurnStatus } from './types';

/**
 * `change` is spread last, so it overrides any default. The shared `createdAt` of 10 means that
 * answers built without a time are ordered by id alone.
 */
function turn(id: string, status: TurnStatus = 'pending', change: Partial<Turn> = {}): Turn {
  return { id, stageId: 'youth', segmentId: 's', question: '问', audioUri: '', status, createdAt: 10, ...change };
}
/**
 * A reply is appended when there is one: a finished answer reads "t_1:done:甲", a pending one
 * "t_2:pending".
 */
const ids = (turns: readonly Turn[]) => turns.map((t) => `${t.id}:${t.status}${t.assistantReply ? `:${t.assistantReply}` : ''}`);

describe('mergeTurns: three copies of a stage, by answer id', () => {
  const base = [turn('t_1'), turn('t_2')];
  test.each<[string, Turn[], Turn[], string[]]>([
    ['only the other side changed an answer: theirs', base, [turn('t_1', 'done'), turn('t_2')], ['t_1:done', 't_2:pending']],
    ['only this side changed it: mine', [turn('t_1', 'chatting'), turn('t_2')], base, ['t_1:chatting', 't_2:pending']],
    ['both changed it: the one further along', [turn('t_1', 'chatting')], [turn('t_1', 'done')], ['t_1:done', 't_2:pending']],
    ['an error is behind every other step', [turn('t_1', 'error')], [turn('t_1', 'transcribing')], ['t_1:transcribing', 't_2:pending']],
    [
      'both at the same step: mine, the newer write',
      [turn('t_1', 'done', { assistantReply: '甲' })],
      [turn('t_1', 'done', { assistantReply: '乙' })],
      ['t_1:done:甲', 't_2:pending'],
    ],
  ])('%s', (_name, mine, theirs, expected) => {
    // Adds the base answers a row leaves out, so [t_1 chatting] becomes t_1 and t_2 and the row is
    // about t_1 alone. The result is a new array even when nothing is missing, so the shortcut for
    // `theirs === base` is not taken and the answers are compared one by one.
    const full = (side: Turn[]) => [...side, ...base.filter((b) => !side.some((t) => t.id === b.id))];
    expect(ids(mergeTurns(base, full(mine), full(theirs)))).toEqual(expected);
  });

  test.each([
    ['this side', 'transcribing', 'done'],
    ['the other side', 'done', 'chatting'],
  ] as const)('a finished answer is never taken back a step by %s working from a stale copy', (_side, mine, theirs) => {
    // The finished answer is also the base, so by the base rule alone the side that moved back
    // would count as the one that changed it and win. The check for "done" has to come before that
    // rule.
    const done = [turn('t_1', 'done', { assistantReply: '好' })];
    const merged = mergeTurns(done, [turn('t_1', mine, mine === 'done' ? { assistantReply: '好' } : {})], [
      turn('t_1', theirs, theirs === 'done' ? { assistantReply: '好' } : {}),
    ]);
    expect(ids(merged)).toEqual(['t_1:done:好']);
  });

  // A copy written before the recording's key or the reply came in is as far along as the one after it.
  test.each<[string, Partial<Turn>, Partial<Turn>, Partial<Turn>]>([
    ['the recording’s key only the other copy has is kept', { rawTranscript: '改过' }, { audioOssKey: 'audio/t_1.m4a' }, { rawTranscript: '改过', audioOssKey: 'audio/t_1.m4a' }],
    ['the reply only the other copy has is kept', {}, { assistantReply: '真好' }, { assistantReply: '真好' }],
    ['where both have a field, this side’s', { assistantReply: '甲' }, { assistantReply: '乙', audioOssKey: 'k' }, { assistantReply: '甲', audioOssKey: 'k' }],
  ])('both at the same step: %s', (_name, mine, theirs, kept) => {
    // Both sides differ from the pending base at the same step, so the base cannot decide. Neither
    // side lists t_2 here, and an answer found in the base alone is not added back, so the result
    // holds one answer.
    const [merged] = mergeTurns(base, [turn('t_1', 'done', mine)], [turn('t_1', 'done', theirs)]);
    expect(merged).toEqual(turn('t_1', 'done', kept));
  });

  test('a retry of this side (error back to pending) stands when the other side only holds the older error', () => {
    // The other side's error equals the base by value, so this side counts as the only one that
    // changed the answer.
    const start = [turn('t_1', 'error')];
    expect(ids(mergeTurns(start, [turn('t_1', 'pending')], [turn('t_1', 'error')]))).toEqual(['t_1:pending']);
  });

  test('answers of either side are all kept, in time order; two writers come to the same order', () => {
    const a = [turn('t_a', 'done', { createdAt: 5 }), turn('t_c', 'done', { createdAt: 20 })];
    const b = [turn('t_d', 'done', { createdAt: 1 }), turn('t_b', 'done', { createdAt: 20 })];
    // The times run 1, 5, 20, 20. The tie at 20 falls to the id, which puts t_b before t_c
    // whichever side holds them; without that rule, swapping the sides could swap the two.
    expect(mergeTurns([], a, b).map((t) => t.id)).toEqual(['t_d', 't_a', 't_b', 't_c']);
    expect(mergeTurns([], b, a).map((t) => t.id)).toEqual(mergeTurns([], a, b).map((t) => t.id));
  });

  test('an answer missing on one side is never dropped', () => {
    // The merge walks this side's answers, so t_1 stays although the other side has no copy of it:
    // absence is not read as a removal.
    expect(mergeTurns(base, base, [turn('t_2')]).map((t) => t.id)).toEqual(['t_1', 't_2']);
  });
});

describe('mergeStage', () => {
  const stage = (change: Partial<Conversation>): Conversation => ({
    stageId: 'youth',
    turns: [],
    currentSegmentId: 'seg-1',
    currentSegmentOpening: '开场',
    usedQuestionIds: ['q1'],
    updatedAt: 100,
    ...change,
  });

  test('each field as the side that changed it has it, this side winning where both did; the later time', () => {
    const base = stage({});
    // The empty segment id is a change like any other, not a missing value, so it beats the
    // untouched "seg-1". The opening changed on both sides and stays this side's; the question ids
    // and the topic seed changed on the other side alone and come from there.
    const merged = mergeStage(
      base,
      stage({ currentSegmentId: '', currentSegmentOpening: '我的', updatedAt: 300 }),
      stage({ usedQuestionIds: ['q1', 'q2'], currentSegmentOpening: '他的', updatedAt: 200, currentTopicSeedId: 'q2' }),
    );
    expect(merged).toEqual({
      stageId: 'youth',
      turns: [],
      currentSegmentId: '',
      currentSegmentOpening: '我的',
      usedQuestionIds: ['q1', 'q2'],
      currentTopicSeedId: 'q2',
      updatedAt: 300,
    });
  });

  test('a field this side removed stays removed when the other side left it as it was', () => {
    const base = stage({ currentTopicSeedId: 'q1' });
    // The other side must be a new object, since passing `base` itself would return this side at
    // once without merging fields. The key has to be absent, not present with undefined.
    expect(mergeStage(base, stage({}), { ...base, turns: [turn('t_1')] })).not.toHaveProperty('currentTopicSeedId');
  });
});
