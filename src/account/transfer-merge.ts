import { isStageId, type Conversation, type ConversationMap, type StageId, type Turn } from '@/core/types';

import { replyField } from './reply-fields';

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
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
          turns: list<Turn>(replyField(record, 'turns')),
          currentSegmentOpening: typeof nextQuestion === 'string' ? nextQuestion : '',
          currentSegmentId: '',
          usedQuestionIds: list<string>(replyField(record, 'usedQuestionIds')),
          updatedAt: typeof updatedAt === 'number' ? updatedAt : now,
        },
      ];
    }),
  );
}

function isTurn(value: unknown): value is Turn {
  return typeof replyField(value, 'id') === 'string';
}

/**
 * Keeps the answers this phone recorded before the transfer: they live under the id the phone is
 * giving up, so the copy alone would lose them. Turns join by `id` (the imported one wins), ordered by
 * creation time; a stage that gains turns is stamped `now` so the next reconciliation pushes it rather
 * than replacing it with the server's copy. Returns the map and the stages that gained turns.
 */
export function mergeLocalTurns(
  imported: ConversationMap,
  local: unknown,
  now: number,
): { stages: ConversationMap; gained: StageId[] } {
  let stages = imported;
  const gained: StageId[] = [];
  for (const [stageId, record] of stagesOf(local)) {
    const base = stages[stageId];
    const known = new Set(base?.turns.map((turn) => turn.id) ?? []);
    const extra = list<unknown>(replyField(record, 'turns')).filter(isTurn).filter((turn) => !known.has(turn.id));
    if (extra.length === 0) continue;
    gained.push(stageId);
    let next: Conversation;
    if (base) {
      const localUsed = list<string>(replyField(record, 'usedQuestionIds'));
      next = {
        ...base,
        turns: [...base.turns, ...extra].sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0)),
        usedQuestionIds: [...base.usedQuestionIds, ...localUsed.filter((id) => !base.usedQuestionIds.includes(id))],
        updatedAt: now,
      };
    } else {
      next = { ...(record as Conversation), stageId, turns: extra, currentSegmentId: '', updatedAt: now };
    }
    stages = { ...stages, [stageId]: next };
  }
  return { stages, gained };
}
