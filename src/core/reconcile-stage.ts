import { furtherAlong, progressOf } from './answer-progress';
import type { ServerStage } from './server-conversations';
import { mergeStage, mergeTurns, sameValue } from './turn-merge';
import type { Conversation, ConversationMap, Turn } from './types';

/** What the reconciliation sends for a stage: fields the record lacks are left out. */
export type StagePushBody = {
  turns?: readonly Turn[];
  nextQuestion?: string;
  usedQuestionIds?: readonly string[];
  resumeHint?: unknown;
};

/** The decision for one stage: the record the result holds, and the push to send, if any. */
export type StageReconciliation = { record: Conversation | undefined; push: StagePushBody | undefined };

type Side = 'server' | 'local' | 'neither';

/** A record taken from the server: no open segment, and its time only where the server gave one. */
type TakenRecord = Omit<Conversation, 'currentSegmentId' | 'currentSegmentOpening' | 'updatedAt'> & Partial<Pick<Conversation, 'updatedAt'>>;

function isNewer(a: number | undefined, b: number | undefined): boolean {
  return a !== undefined && b !== undefined && Number.isFinite(a) && Number.isFinite(b) && a > b;
}

/** The stage push built from a record: `turns`, `nextQuestion`, `usedQuestionIds`, `resumeHint` where it has them. */
function stagePushBody(record: Conversation): StagePushBody {
  const { turns, nextQuestion, usedQuestionIds, resumeHint } = record;
  return {
    turns,
    ...(nextQuestion !== undefined ? { nextQuestion } : {}),
    ...(usedQuestionIds !== undefined ? { usedQuestionIds } : {}),
    ...(resumeHint !== undefined ? { resumeHint } : {}),
  };
}

/**
 * The answers of both sides by id, in time order, and those of them the server lacks. Of two copies of an answer the
 * one further along wins; at the same step the newer side's, keeping the fields only the other has, and when neither
 * side is newer each keeps its own. With `complete` false the server gave only the answers changed since the phone
 * last held all of them: an answer it did not give is on the server already.
 */
function reconcileTurns(
  server: readonly Turn[],
  local: readonly Turn[],
  newer: Side,
  complete: boolean,
): { turns: readonly Turn[]; serverLacks: Turn[] } {
  const serverById = new Map(server.map((turn) => [turn.id, turn]));
  const serverLacks: Turn[] = [];
  const kept = local.map((mine) => {
    const theirs = serverById.get(mine.id);
    serverById.delete(mine.id);
    if (theirs === undefined) {
      if (complete) serverLacks.push(mine);
      return mine;
    }
    if (sameValue(mine, theirs)) return mine;
    const ahead = progressOf(theirs) - progressOf(mine);
    if (ahead > 0 || (ahead === 0 && newer === 'server')) {
      const taken = furtherAlong(theirs, mine);
      // Fields only the phone had go back to the server with the copy.
      if (!sameValue(taken, theirs)) serverLacks.push(taken);
      return taken;
    }
    if (ahead < 0 || newer === 'local') {
      const kept = furtherAlong(mine, theirs);
      serverLacks.push(kept);
      return kept;
    }
    return furtherAlong(mine, theirs);
  });
  return { turns: mergeTurns(undefined, kept, [...serverById.values()]), serverLacks };
}

const sameField = (local: Conversation, server: ServerStage['record'], field: 'nextQuestion' | 'usedQuestionIds' | 'resumeHint') =>
  local[field] === undefined || sameValue(local[field], server[field]);

/**
 * The newer side wins a stage's fields. Answers join by id from both sides, so none is lost; the push carries only
 * what the server lacks (it merges by id), and nothing when it lacks nothing.
 */
export function reconcileStage(stageId: string, server: ServerStage | undefined, local: Conversation | undefined): StageReconciliation {
  if (!server) return { record: local, push: local ? stagePushBody(local) : undefined };
  const theirs = server.record;
  const newer: Side = !local || isNewer(theirs.updatedAt, local.updatedAt) ? 'server' : isNewer(local.updatedAt, theirs.updatedAt) ? 'local' : 'neither';
  const { turns, serverLacks } = reconcileTurns(theirs.turns, local?.turns ?? [], newer, server.complete);
  const push = serverLacks.length > 0 ? { turns: serverLacks } : undefined;
  if (newer === 'server') {
    const { memoirSections, memoirText, memoirGeneratedAt } = local ?? {};
    const taken: TakenRecord = {
      stageId,
      turns,
      ...(theirs.nextQuestion !== undefined ? { nextQuestion: theirs.nextQuestion } : {}),
      usedQuestionIds: theirs.usedQuestionIds ?? [],
      ...(theirs.updatedAt !== undefined ? { updatedAt: theirs.updatedAt } : {}),
      ...(theirs.resumeHint !== undefined && theirs.resumeHint !== null ? { resumeHint: theirs.resumeHint } : {}),
      ...(memoirSections !== undefined ? { memoirSections } : {}),
      ...(memoirText !== undefined ? { memoirText } : {}),
      ...(memoirGeneratedAt !== undefined ? { memoirGeneratedAt } : {}),
    };
    // A record taken from the server has no open segment, on purpose: the interview opens a new one there.
    return { record: taken as Conversation, push };
  }
  const record = local as Conversation;
  const kept = turns.length === record.turns.length && turns.every((turn, at) => turn === record.turns[at]) ? record : { ...record, turns };
  const fieldsDiffer = newer === 'local' && !(['nextQuestion', 'usedQuestionIds', 'resumeHint'] as const).every((field) => sameField(record, theirs, field));
  if (!push && !fieldsDiffer) return { record: kept, push: undefined };
  const { turns: _all, ...fields } = fieldsDiffer ? stagePushBody(record) : {};
  return { record: kept, push: { ...fields, turns: serverLacks } };
}

/**
 * The reconciled map laid over what the store holds now: a stage the store changed since the reconciliation read it
 * keeps those changes, and the reconciled fields and answers come in wherever the store left them as read.
 */
export function rebaseOnStoreChanges(result: ConversationMap, readAtStart: ConversationMap, heldNow: ConversationMap): ConversationMap {
  const ids = [...Object.keys(result), ...Object.keys(heldNow).filter((id) => !(id in result))];
  return Object.fromEntries(
    ids.flatMap((stageId) => {
      const merged = mergeStage(readAtStart[stageId], heldNow[stageId], result[stageId]);
      return merged ? [[stageId, merged]] : [];
    }),
  );
}
