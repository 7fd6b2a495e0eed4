/*
 * Holds the age rules to their edges with the current year fixed at 2025: born in 1990 means 35,
 * the last year of young, and 1989 means 36, the first of middle.
 */
import { clampStageByAge, maxStageForAge } from './stages';

describe('age limit', () => {
  test.each<[string | number | null | undefined, string]>([
    [1950, 'later'],
    [1990, 'young'],
    [1989, 'middle'],
    [2012, 'youth'],
    [2013, 'childhood'],
    [2025, 'childhood'],
    [1964, 'later'],
    [1965, 'middle'],
    [2006, 'young'],
    [2007, 'youth'],
    [1899, 'later'],
    [1900, 'later'],
    [2026, 'later'],
    ['', 'later'],
    ['abc', 'later'],
    [null, 'later'],
    [undefined, 'later'],
    ['1990年', 'young'],
    ['  +1990', 'young'],
    ['19x90', 'later'],
  ])('born %j, in 2025, reaches %s', (birthYear, expected) => {
    expect(maxStageForAge(birthYear, 2025)).toBe(expected);
  });

  // Stages move back only: 2000 gives age 25 and the limit young, so later becomes young while
  // childhood stays; present lies outside the life order.
  test.each<[string, string | undefined, string]>([
    ['later', '2000', 'young'],
    ['middle', '2000', 'young'],
    ['young', '2000', 'young'],
    ['childhood', '2000', 'childhood'],
    ['present', '2000', 'present'],
    ['present', '2020', 'present'],
    ['later', undefined, 'later'],
    ['later', '', 'later'],
  ])('clampStageByAge(%s, born %j) in 2025 is %s', (stage, birthYear, expected) => {
    expect(clampStageByAge(stage as 'later', birthYear, 2025)).toBe(expected);
  });
});
