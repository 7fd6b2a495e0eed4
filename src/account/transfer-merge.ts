import { isStageId, type StageId } from '@/core/stages';
import { turnsFrom } from '@/core/stored-conversations';
import type { Conversation, ConversationMap } from '@/core/types';

import { replyField } from './reply-fields';

function textsFrom(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function stagesOf(value: unknown): [StageId, unknown][] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).filter((entry): entry is [StageId, unknown] => isStageId(entry[0]));
}

/** The new phone's copy of the old phone's conversations; no segment is open on the new phone. */
export function conversationsFromServer(server: unknown, now: number): ConversationMap {
  return Object.fromEntries(
    stagesOf(server).map(([stageId, record]): [StageId, Conversation] => {
      const nextQuestion = replyField(record, 'nextQuestion');
      const updatedAt = replyField(record, 'updatedAt');
      return [
        stageId,
        {
          stageId,
          turns: turnsFrom(replyField(record, 'turns')),
          currentSegmentOpening: typeof nextQuestion === 'string' ? nextQuestion : '',
          currentSegmentId: '',
          usedQuestionIds: textsFrom(replyField(record, 'usedQuestionIds')),
          updatedAt: typeof updatedAt === 'number' ? updatedAt : now,
        },
      ];
    }),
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
  local: unknown,
  now: number,
): { stages: ConversationMap; gained: Partial<Record<StageId, string[]>> } {
  let stages = imported;
  const gained: Partial<Record<StageId, string[]>> = {};
  for (const [stageId, record] of stagesOf(local)) {
    const base = stages[stageId];
    const known = new Set(base?.turns.map((turn) => turn.id) ?? []);
    const extra = turnsFrom(replyField(record, 'turns')).filter((turn) => !known.has(turn.id));
    if (extra.length === 0) continue;
    gained[stageId] = extra.map((turn) => turn.id);
    const localUsed = textsFrom(replyField(record, 'usedQuestionIds'));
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
      next = {
        ...(typeof record === 'object' ? record : {}),
        stageId,
        turns: extra,
        currentSegmentId: '',
        currentSegmentOpening: textOr(replyField(record, 'currentSegmentOpening'), ''),
        usedQuestionIds: localUsed,
        updatedAt: now,
      };
    }
    stages = { ...stages, [stageId]: next };
  }
  return { stages, gained };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The transferred map over what the phone holds: a stage the transfer left out that still holds answers keeps them,
 * but its open segment belonged to the id this phone gave up.
 */
export function closeSegments(held: ConversationMap, transferred: ConversationMap): ConversationMap {
  const left = Object.entries(held).filter(([stageId, stage]) => !(stageId in transferred) && stage.turns.length > 0);
  return { ...transferred, ...Object.fromEntries(left.map(([stageId, stage]) => [stageId, { ...stage, currentSegmentId: '' }])) };
}
