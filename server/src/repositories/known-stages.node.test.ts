/*
 * Pins down the comparison of parsed JSON regardless of key order, and the eviction order and size
 * accounting of the in-memory stage cache.
 */
import { knownStages, sameJson, type KnownStage } from './known-stages';

describe('sameJson', () => {
  test.each([
    ['the same keys in another order', { id: 't_1', createdAt: 5, status: 'done' }, { status: 'done', id: 't_1', createdAt: 5 }, true],
    ['nested objects and arrays', { a: [1, { b: '河边' }], c: null }, { c: null, a: [1, { b: '河边' }] }, true],
    ['a changed word', { rawTranscript: '初稿' }, { rawTranscript: '定稿' }, false],
    ['a key more', { id: 't_1' }, { id: 't_1', status: 'done' }, false],
    ['an undefined-looking key is still a key', { id: 't_1', x: null }, { id: 't_1', y: null }, false],
    ['arrays in another order', { ids: ['a', 'b'] }, { ids: ['b', 'a'] }, false],
    ['an array against an object with index keys', { v: ['a'] }, { v: { 0: 'a' } }, false],
    ['a number against its text', { createdAt: 5 }, { createdAt: '5' }, false],
    ['null against an empty object', { v: null }, { v: {} }, false],
  ])('%s', (_label, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Both directions matter because the loop walks only the first argument's keys: with { id }
    // first, the extra "status" shows only in the final key count.
    expect(sameJson(b, a)).toBe(same);
    // Same means the texts differ in key order at most.
    if (same) expect(JSON.parse(JSON.stringify(a))).toEqual(JSON.parse(JSON.stringify(b)));
  });
});

describe('knownStages', () => {
  // The cache reads nothing of an entry but its size; the revision tells entries apart in the
  // assertions.
  const entry = (revision: string, size: number): KnownStage => ({
    revision,
    seq: 0,
    seqFloor: 0,
    fields: new Map(),
    turns: new Map(),
    summary: { turnCount: 0, updatedAt: 0 },
    size,
  });

  test('keeps the stages used last within its budget, and none larger than all of it', () => {
    const known = knownStages(100);
    known.set('a', entry('r1', 40));
    known.set('b', entry('r2', 40));
    // This read moves "a" behind "b", so adding "c" (120 over a budget of 100) drops "b" and
    // leaves 80.
    expect(known.get('a')?.revision).toBe('r1');
    known.set('c', entry('r3', 40));
    // "b" was used longest ago.
    expect([known.get('a')?.revision, known.get('b'), known.get('c')?.revision]).toEqual(['r1', undefined, 'r3']);
    // Replacing subtracts the old size first: 80 - 40 + 10 = 50.
    known.set('a', entry('r4', 10));
    expect(known.size).toBe(50);
    // An entry over the whole budget is turned down before any eviction, so the others stay.
    known.set('huge', entry('r5', 101));
    expect(known.get('huge')).toBeUndefined();
    expect(known.size).toBe(50);
  });
});
