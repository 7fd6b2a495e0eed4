import type { Db } from '../db';
import { STAGE_IDS } from '../schemas';

/** A turn as the phone pushed it; only `id` and `createdAt` are looked at here. */
export type StoredTurn = { id: string; createdAt?: unknown } & Record<string, unknown>;

function createdAtOf(turn: StoredTurn): number {
  return typeof turn.createdAt === 'number' && Number.isFinite(turn.createdAt) ? turn.createdAt : 0;
}

export type ConversationPush = {
  turns: readonly StoredTurn[];
  nextQuestion?: string;
  usedQuestionIds?: readonly string[];
  resumeHint?: unknown;
};

export type ServerConversation = {
  stageId: string;
  turns: StoredTurn[];
  nextQuestion: string;
  usedQuestionIds: string[];
  resumeHint?: unknown;
  updatedAt: number;
};

export type ConversationsRepository = ReturnType<typeof conversationsRepository>;

function stageRank(stageId: string): number {
  const index = STAGE_IDS.findIndex((id) => id === stageId);
  return index === -1 ? STAGE_IDS.length : index;
}

/** The stored interview of each device, one record per stage, turns kept one row each so pushes merge. */
export function conversationsRepository(db: Db) {
  const ensureRow = db.prepare(
    'INSERT INTO conversations (device_id, stage_id) VALUES (?, ?) ON CONFLICT (device_id, stage_id) DO NOTHING',
  );
  const setNextQuestion = db.prepare('UPDATE conversations SET next_question = ? WHERE device_id = ? AND stage_id = ?');
  const setUsedIds = db.prepare('UPDATE conversations SET used_question_ids = ? WHERE device_id = ? AND stage_id = ?');
  const setResumeHint = db.prepare('UPDATE conversations SET resume_hint = ? WHERE device_id = ? AND stage_id = ?');
  const upsertTurn = db.prepare(
    `INSERT INTO turns (device_id, stage_id, turn_id, created_at, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (device_id, stage_id, turn_id) DO UPDATE SET created_at = excluded.created_at, data = excluded.data`,
  );
  const selectConversations = db.prepare(
    'SELECT stage_id, next_question, used_question_ids, resume_hint FROM conversations WHERE device_id = ?',
  );
  // rowid keeps first-arrival order among turns created in the same millisecond.
  const selectTurns = db.prepare(
    'SELECT stage_id, data, created_at FROM turns WHERE device_id = ? ORDER BY created_at, rowid',
  );

  const selectSegmentTurns = db.prepare(
    "SELECT data FROM turns WHERE device_id = ? AND json_extract(data, '$.segmentId') = ? ORDER BY created_at, rowid",
  );
  const selectAllTurns = db.prepare('SELECT stage_id, data FROM turns WHERE device_id = ? ORDER BY created_at, rowid');

  const merge = db.transaction((deviceId: string, stageId: string, push: ConversationPush) => {
    ensureRow.run(deviceId, stageId);
    if (push.nextQuestion !== undefined) setNextQuestion.run(push.nextQuestion, deviceId, stageId);
    if (push.usedQuestionIds !== undefined) setUsedIds.run(JSON.stringify(push.usedQuestionIds), deviceId, stageId);
    if (push.resumeHint !== undefined) {
      setResumeHint.run(push.resumeHint === null ? null : JSON.stringify(push.resumeHint), deviceId, stageId);
    }
    for (const turn of push.turns) {
      upsertTurn.run(deviceId, stageId, turn.id, createdAtOf(turn), JSON.stringify(turn));
    }
  });

  return {
    /**
     * Merges a stage push by turn id: a pushed turn replaces the stored one with its id, stored turns
     * the push lacks stay (the app never deletes an answer, and two phones on one id must not erase each other's).
     */
    mergePush(deviceId: string, stageId: string, push: ConversationPush): void {
      merge(deviceId, stageId, push);
    },

    /** The stored turns given in one segment, oldest first, whatever their stage. */
    turnsOfSegment(deviceId: string, segmentId: string): StoredTurn[] {
      return (selectSegmentTurns.all(deviceId, segmentId) as { data: string }[]).map(
        (row) => JSON.parse(row.data) as StoredTurn,
      );
    },

    /** Every stored turn of the device with its stage, oldest first. */
    allTurns(deviceId: string): { stageId: string; turn: StoredTurn }[] {
      return (selectAllTurns.all(deviceId) as { stage_id: string; data: string }[]).map((row) => ({
        stageId: row.stage_id,
        turn: JSON.parse(row.data) as StoredTurn,
      }));
    },

    /** Every stage of the device, in stage order; `updatedAt` is the newest turn's `createdAt` (0 without turns). */
    listAll(deviceId: string): ServerConversation[] {
      const turnsByStage = new Map<string, { turns: StoredTurn[]; newest: number }>();
      for (const row of selectTurns.all(deviceId) as { stage_id: string; data: string; created_at: number }[]) {
        const entry = turnsByStage.get(row.stage_id) ?? { turns: [], newest: 0 };
        entry.turns.push(JSON.parse(row.data) as StoredTurn);
        entry.newest = Math.max(entry.newest, row.created_at);
        turnsByStage.set(row.stage_id, entry);
      }
      const rows = selectConversations.all(deviceId) as {
        stage_id: string;
        next_question: string;
        used_question_ids: string;
        resume_hint: string | null;
      }[];
      return rows
        .sort((a, b) => stageRank(a.stage_id) - stageRank(b.stage_id))
        .map((row) => {
          const stored = turnsByStage.get(row.stage_id);
          const conversation: ServerConversation = {
            stageId: row.stage_id,
            turns: stored?.turns ?? [],
            nextQuestion: row.next_question,
            usedQuestionIds: JSON.parse(row.used_question_ids) as string[],
            updatedAt: stored?.newest ?? 0,
          };
          return row.resume_hint === null
            ? conversation
            : { ...conversation, resumeHint: JSON.parse(row.resume_hint) as unknown };
        });
    },
  };
}
