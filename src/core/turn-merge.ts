import { furtherAlong } from './answer-progress';
import type { Conversation, Turn } from './types';

/** Equal as JSON would store them: key order and fields holding undefined do not count. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, at) => sameValue(item, b[at]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  return keys.length === rightKeys.length && keys.every((key) => sameValue(left[key], right[key]));
}

const unchanged = (value: unknown, base: unknown) => value === base || sameValue(value, base);

/**
 * One copy of an answer from three: the side that changed it since `base` wins; when both did, the further along.
 * A finished answer is never taken back to an earlier step: that is a second runner working from a stale copy.
 */
function mergeTurn(base: Turn | undefined, mine: Turn, theirs: Turn): Turn {
  // Equal copies resolve to the other side's object, so a writer holds what storage holds and sees nothing to write.
  if (mine === theirs || sameValue(mine, theirs)) return theirs;
  if (mine.status === 'done' && theirs.status !== 'done') return mine;
  if (theirs.status === 'done' && mine.status !== 'done') return theirs;
  if (base !== undefined && unchanged(theirs, base)) return mine;
  if (base !== undefined && unchanged(mine, base)) return theirs;
  return furtherAlong(mine, theirs);
}

function timeOf(turn: Turn): number | undefined {
  return typeof turn.createdAt === 'number' && Number.isFinite(turn.createdAt) ? turn.createdAt : undefined;
}

/**
 * Puts each extra answer before the first one created after it (at the same time, the one with the greater id), so
 * `turns` keep their own order and two writers merging each other's answers come to the same order.
 */
function insertByTime(turns: readonly Turn[], extra: readonly Turn[]): Turn[] {
  const result = [...turns];
  for (const turn of extra) {
    const time = timeOf(turn) ?? 0;
    const at = result.findIndex((other) => {
      const otherTime = timeOf(other) ?? 0;
      return otherTime > time || (otherTime === time && other.id > turn.id);
    });
    result.splice(at < 0 ? result.length : at, 0, turn);
  }
  return result;
}

/**
 * The answers of two copies of a stage that both started from `base` (undefined: unknown), by id: no answer of
 * either is dropped, and of one answer changed on both sides the further along wins, else `mine`.
 * Gives `mine` itself when the other side adds nothing.
 */
export function mergeTurns(
  base: readonly Turn[] | undefined,
  mine: readonly Turn[],
  theirs: readonly Turn[],
): readonly Turn[] {
  if (mine === theirs || (base !== undefined && theirs === base)) return mine;
  const baseById = new Map(base?.map((turn) => [turn.id, turn]));
  const theirsById = new Map(theirs.map((turn) => [turn.id, turn]));
  let changed = false;
  const resolved = mine.map((turn) => {
    const other = theirsById.get(turn.id);
    theirsById.delete(turn.id);
    if (other === undefined) return turn;
    const kept = mergeTurn(baseById.get(turn.id), turn, other);
    if (kept !== turn) changed = true;
    return kept;
  });
  if (theirsById.size > 0) return insertByTime(resolved, [...theirsById.values()]);
  return changed ? resolved : mine;
}

/**
 * A stage record from two copies that both started from `base`: each field as the side that changed it has it
 * (`mine` when both did), the answers merged by id, the later `updatedAt`.
 */
export function mergeStage(
  base: Conversation | undefined,
  mine: Conversation | undefined,
  theirs: Conversation | undefined,
): Conversation | undefined {
  if (mine === undefined || mine === theirs) return theirs;
  // A side that lacks answers the other has never dropped them (stores only add), so even an unchanged `mine` is merged.
  if (theirs === undefined || theirs === base) return mine;
  const own = mine as Record<string, unknown>;
  const other = theirs as Record<string, unknown>;
  const start = base as Record<string, unknown> | undefined;
  const merged: Record<string, unknown> = {};
  for (const field of new Set([...Object.keys(own), ...Object.keys(other)])) {
    const value =
      start === undefined ? (own[field] ?? other[field]) : unchanged(own[field], start[field]) ? other[field] : own[field];
    if (value !== undefined) merged[field] = value;
  }
  return {
    ...(merged as Conversation),
    stageId: mine.stageId,
    turns: mergeTurns(base?.turns, mine.turns, theirs.turns),
    updatedAt: later(mine.updatedAt, theirs.updatedAt),
  };
}

function later(a: number, b: number): number {
  if (!Number.isFinite(b)) return a;
  return Number.isFinite(a) ? Math.max(a, b) : b;
}

/** The same record: the same answer objects in the same order, and equal other fields. */
export function sameStage(a: Conversation | undefined, b: Conversation | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  if (a.turns.length !== b.turns.length || a.turns.some((turn, at) => turn !== b.turns[at])) return false;
  return sameValue({ ...a, turns: undefined }, { ...b, turns: undefined });
}
