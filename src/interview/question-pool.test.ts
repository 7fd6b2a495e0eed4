/*
 * Pins the question pool's content and the rules for picking from it. The first group checks
 * counts, order, unique ids and the spoken form of each text, so adding, dropping or rewording a
 * question can mean changing the numbers here. The other groups check how ids are normalised, what
 * opens a stage, and where a skip lands once some questions are used.
 */
import {
  ALL_QUESTIONS,
  FREE_SPEAK_QUESTION,
  QUESTION_POOL,
  firstQuestion,
  normalizeId,
  pickNextOnSkip,
} from './question-pool';

/**
 * Counts full-width marks only; the ASCII mark is ruled out by a separate check on each text.
 */
const questionMarks = (text: string) => Array.from(text).filter((c) => c === '？').length;

describe('the pool', () => {
  test('holds 15 questions for each life stage, none for present, 75 in all with unique ids', () => {
    expect(['childhood', 'youth', 'young', 'middle', 'later'].map((s) => QUESTION_POOL[s as 'youth'].length)).toEqual([
      15, 15, 15, 15, 15,
    ]);
    expect(QUESTION_POOL.present).toEqual([]);
    expect(ALL_QUESTIONS).toHaveLength(75);
    expect(new Set(ALL_QUESTIONS.map((q) => q.id)).size).toBe(75);
    expect(ALL_QUESTIONS[0]?.id).toBe('child_birthplace');
    expect(ALL_QUESTIONS[74]?.id).toBe('later_today');
  });

  test.each(ALL_QUESTIONS.map((q) => [q.id, q.text] as const))(
    '%s is a short spoken question ending with the full-width mark: %s',
    (_id, text) => {
      // Array.from splits by code point, so a character outside the basic plane counts once, where
      // text.length would give 2.
      const length = Array.from(text).length;
      expect(length).toBeGreaterThanOrEqual(10);
      expect(length).toBeLessThanOrEqual(21);
      expect(text.endsWith('？')).toBe(true);
      expect(text).not.toMatch(/[?a-zA-Z]/);
      expect(questionMarks(text)).toBeLessThanOrEqual(2);
    },
  );

  test('12 questions ask two short questions and 40 address the user as 您', () => {
    expect(ALL_QUESTIONS.filter((q) => questionMarks(q.text) === 2)).toHaveLength(12);
    expect(ALL_QUESTIONS.filter((q) => q.text.includes('您'))).toHaveLength(40);
  });

  test('every question carries the stage of its pool', () => {
    for (const [stage, questions] of Object.entries(QUESTION_POOL)) {
      for (const q of questions) expect(q.stage).toBe(stage);
    }
  });
});

describe('ids', () => {
  test.each([
    ['  [[child_toys]]  ', 'child_toys'],
    ['[ child_toys ]', 'child_toys'],
    ['child_toys', 'child_toys'],
    ['gap:youth:x', 'gap:youth:x'],
  ])('normalizeId(%j) is %j', (raw, expected) => {
    expect(normalizeId(raw)).toBe(expected);
  });

  test('firstQuestion gives the first pool question, or the free-speak entry for present', () => {
    expect(firstQuestion('youth').id).toBe('youth_school');
    // toBe compares identity: the shared constant itself comes back, not a copy, so callers can
    // tell free talk by reference.
    expect(firstQuestion('present')).toBe(FREE_SPEAK_QUESTION);
    expect(FREE_SPEAK_QUESTION).toEqual({ id: '__freespeak_none__', text: '(随意说)' });
  });
});

describe('pickNextOnSkip', () => {
  const ids = (stage: keyof typeof QUESTION_POOL) => QUESTION_POOL[stage].map((q) => q.id);

  // Columns are case, current stage, used ids, expected id and expected stage. With middle and
  // later used up, the search starts at index 3, passes 4 and wraps to 0, which gives
  // child_birthplace. With all 75 used it repeats the current stage's first question.
  test.each<[string, string, string[], string, string]>([
    ['nothing used', 'young', [], 'young_first_job', 'young'],
    ['the first young id used', 'young', ['young_first_job'], 'young_partner', 'young'],
    ['a used id stored with blanks and brackets', 'youth', [' [youth_school] '], 'youth_friends', 'youth'],
    ['all young used, some bracketed', 'young', ids('young').map((id, i) => (i < 5 ? `[${id}]` : id)), 'middle_child_birth', 'middle'],
    ['all later used', 'later', ids('later'), 'child_birthplace', 'childhood'],
    ['all 75 used', 'youth', ALL_QUESTIONS.map((q) => q.id), 'youth_school', 'youth'],
    ['middle and later used', 'middle', [...ids('middle'), ...ids('later')], 'child_birthplace', 'childhood'],
  ])('%s, current %s: %s', (_case, currentStage, used, id, stage) => {
    const seed = pickNextOnSkip({ currentStage: currentStage as 'young', usedQuestionIds: used });
    expect(seed).toMatchObject({ id, stage });
    expect(seed.text).toBe(ALL_QUESTIONS.find((q) => q.id === id)?.text);
  });
});
