import type { SqlValue } from '../db';

/** A stored turn as parsed, the length of its stored text and its row's sort time (`created_at`). */
export type KnownTurn = { readonly value: Readonly<Record<string, unknown>>; readonly size: number; readonly time: number };

/**
 * What this process knows a stage holds as long as the stage's stored `revision` is still `revision`: every stage push
 * writes a new one with what it changed, and any other write to the stage clears it (database triggers).
 */
export type KnownStage = {
  readonly revision: string;
  /** The stage's change number and the first one its changes can be fetched from (see the conversations table). */
  readonly seq: number;
  readonly seqFloor: number;
  /** The stage's own columns as stored: next_question, used_question_ids, resume_hint. */
  readonly fields: ReadonlyMap<string, SqlValue>;
  /**
   * Stored turns by id; a turn missing here is only unknown, not absent. The next push of the stage updates this map
   * in place as the last step of its transaction, rather than copying thousands of entries for the one answer it
   * changed; a push whose transaction is then not stored empties it, for whoever still holds it.
   */
  readonly turns: Map<string, KnownTurn>;
  /** The stage's answer count and newest time, kept as running totals. */
  readonly summary: { turnCount: number; updatedAt: number };
  /** Characters of JSON text the entry stands for, what its memory is counted in; a running total too. */
  readonly size: number;
};

/** How many enumerable keys the object has, without making a list of them. */
function keyCount(value: object): number {
  let count = 0;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the keys are only counted
  for (const _key in value) count += 1;
  return count;
}

/** `sameJson` without a call for the equal primitives that most fields are. */
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === 'object' && a !== null && sameJson(a, b));
}

/**
 * Whether two values parsed from JSON say the same: equal primitives, equal arrays in order, objects with the same
 * keys and values in any order (their stored texts may then differ in key order only, which no reader looks at).
 * Written without lists or callbacks: it runs over every answer of every push.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) if (!sameValue(left[index], right[index])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    // A JSON value is never undefined nor inherited, so a key `right` lacks cannot compare equal; "__proto__" could.
    if (key === '__proto__' || !sameValue(left[key], right[key])) return false;
    count += 1;
  }
  return count === keyCount(right);
}

/**
 * The stages this process merged last, least recently used dropped first once their texts pass `budget` characters.
 * Only a help: a stage it no longer remembers is read from the database again.
 */
export function knownStages(budget: number) {
  const entries = new Map<string, KnownStage>();
  let total = 0;

  const forget = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    total -= entry.size;
  };

  return {
    get(key: string): KnownStage | undefined {
      const entry = entries.get(key);
      if (entry !== undefined) {
        entries.delete(key);
        entries.set(key, entry);
      }
      return entry;
    },
    set(key: string, entry: KnownStage): void {
      forget(key);
      if (entry.size > budget) return;
      entries.set(key, entry);
      total += entry.size;
      for (const oldest of entries.keys()) {
        if (total <= budget) break;
        forget(oldest);
      }
    },
    forget,
    /** Characters held, for tests. */
    get size(): number {
      return total;
    },
  };
}
