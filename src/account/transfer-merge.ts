import { stageRecordsSchema, type StageRecord } from '@/core/stage-records';
import { isStageId, type StageId } from '@/core/stages';
import type { Conversation, ConversationMap } from '@/core/types';

/** The records of the six stages, read by the one reader of stage records. */
function stagesOf(value: unknown): [StageId, StageRecord][] {
  return Object.entries(stageRecordsSchema.parse(value)).filter((entry): entry is [StageId, StageRecord] => isStageId(entry[0]));
}

/** The new phone's copy of the old phone's conversations; no segment is open on the new phone. */
export function conversationsFromServer(server: unknown, now: number): ConversationMap {
  return Object.fromEntries(
    stagesOf(server).map(([stageId, record]): [StageId, Conversation] => [
      stageId,
      {
        stageId,
        turns: record.turns,
        currentSegmentOpening: record.nextQuestion ?? '',
        currentSegmentId: '',
        usedQuestionIds: record.usedQuestionIds ?? [],
        updatedAt: record.updatedAt ?? now,
      },
    ]),
  );
}

/**
 * Keeps the answers this phone recorded before the transfer: they live under the id the phone is
 * giving up, so the copy alone would lose them. Turns join by `id` (the imported one wins), ordered by
 * creation time; a stage that gains turns is stamped `now` so the next reconciliation pushes it rather
 * than replacing it with the server's copy. Returns the map and, by stage, the answers it kept.
 */
export function mergeLocalTurns(
  imported: ConversationMap,
  local: ConversationMap,
  now: number,
): { stages: ConversationMap; gained: Partial<Record<StageId, string[]>> } {
  let stages = imported;
  const gained: Partial<Record<StageId, string[]>> = {};
  for (const [stageId, record] of stagesOf(local)) {
    const base = stages[stageId];
    const known = new Set(base?.turns.map((turn) => turn.id) ?? []);
    const extra = record.turns.filter((turn) => !known.has(turn.id));
    if (extra.length === 0) continue;
    gained[stageId] = extra.map((turn) => turn.id);
    const localUsed = record.usedQuestionIds ?? [];
    let next: Conversation;
    if (base) {
      next = {
        ...base,
        turns: [...base.turns, ...extra].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0)),
        usedQuestionIds: [...base.usedQuestionIds, ...localUsed.filter((id) => !base.usedQuestionIds.includes(id))],
        updatedAt: now,
      };
    } else {
      // A stage only this phone told keeps its own record, its answers and used questions checked.
      const opening = record.currentSegmentOpening;
      next = {
        ...record,
        stageId,
        turns: extra,
        currentSegmentId: '',
        currentSegmentOpening: typeof opening === 'string' ? opening : '',
        usedQuestionIds: localUsed,
        updatedAt: now,
      };
    }
    stages = { ...stages, [stageId]: next };
  }
  return { stages, gained };
}

/**
 * The transferred map over what the phone holds: a stage the transfer left out that still holds answers keeps them,
 * but its open segment belonged to the id this phone gave up.
 */
export function closeSegments(held: ConversationMap, transferred: ConversationMap): ConversationMap {
  const left = Object.entries(held).filter(([stageId, stage]) => !(stageId in transferred) && stage.turns.length > 0);
  return { ...transferred, ...Object.fromEntries(left.map(([stageId, stage]) => [stageId, { ...stage, currentSegmentId: '' }])) };
}
