import type { Db, SqlValue } from '../db';
import { statementGroups, valuesList } from '../db/rows';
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

export type StageSummary = { turnCount: number; updatedAt: number };

export type ConversationsRepository = ReturnType<typeof conversationsRepository>;

type ConversationSql = { stage_id: string; next_question: string; used_question_ids: string; resume_hint: string | null };

function stageRank(stageId: string): number {
  const index = STAGE_IDS.findIndex((id) => id === stageId);
  return index === -1 ? STAGE_IDS.length : index;
}

/**
 * How far along an answer is, ranked as the phone ranks its own copies: a failed copy lowest (losing it only means a
 * retry, and a retried answer moves on from it), an unknown status with it.
 */
const PROGRESS: Readonly<Record<string, number>> = { error: 0, pending: 1, transcribing: 2, chatting: 3, done: 4 };

function turnProgress(turn: Readonly<Record<string, unknown>>): number {
  return typeof turn.status === 'string' ? (PROGRESS[turn.status] ?? 0) : 0;
}

/** The same ranking in SQL, over a column holding a turn's JSON; only constants go into the text. */
function progressSql(dialect: Db['dialect'], column: string): string {
  const cases = Object.entries(PROGRESS).map(([status, rank]) => `WHEN '${status}' THEN ${rank}`);
  return `(CASE ${dialect.jsonText(column, 'status')} ${cases.join(' ')} ELSE 0 END)`;
}

/** The parameters of the turns' upsert, row after row. */
function turnRows(deviceId: string, stageId: string, turns: readonly StoredTurn[]): SqlValue[] {
  const params: SqlValue[] = [];
  for (const turn of turns) params.push(deviceId, stageId, turn.id, createdAtOf(turn), JSON.stringify(turn));
  return params;
}

/** The stage's own fields the push carries, as column and stored value; the column names are constants. */
function stageFields(push: ConversationPush): [string, SqlValue][] {
  const fields: [string, SqlValue][] = [];
  if (push.nextQuestion !== undefined) fields.push(['next_question', push.nextQuestion]);
  if (push.usedQuestionIds !== undefined) fields.push(['used_question_ids', JSON.stringify(push.usedQuestionIds)]);
  if (push.resumeHint !== undefined) fields.push(['resume_hint', push.resumeHint === null ? null : JSON.stringify(push.resumeHint)]);
  return fields;
}

/**
 * One row per turn id, in the order of first appearance: of two copies the one further along, at equal progress the
 * later one (as upserts in turn would).
 */
function latestVersions(turns: readonly StoredTurn[]): StoredTurn[] {
  const byId = new Map<string, StoredTurn>();
  for (const turn of turns) {
    const kept = byId.get(turn.id);
    if (!kept || turnProgress(turn) >= turnProgress(kept)) byId.set(turn.id, turn);
  }
  return [...byId.values()];
}

/** The stored interview of each device, one record per stage, turns kept one row each so pushes merge. */
export function conversationsRepository(db: Db) {
  const turnUpserts = new Map<number, string>();
  const upsertTurnsSql = (rowCount: number): string => {
    const known = turnUpserts.get(rowCount);
    if (known !== undefined) return known;
    const sql = `INSERT INTO turns (device_id, stage_id, turn_id, created_at, data) VALUES ${valuesList(rowCount, 5)}
       ON CONFLICT (device_id, stage_id, turn_id) DO UPDATE SET created_at = excluded.created_at, data = excluded.data
       WHERE turns.data IS DISTINCT FROM excluded.data
         AND ${progressSql(db.dialect, 'excluded.data')} >= ${progressSql(db.dialect, 'turns.data')}`;
    turnUpserts.set(rowCount, sql);
    return sql;
  };

  /** How many turns the stage holds and the newest `createdAt` among them (0 without turns), in one query. */
  const stageSummary = async (deviceId: string, stageId: string): Promise<StageSummary> => {
    const row = await db.get<{ turn_count: number; newest: number }>(
      'SELECT COUNT(*) AS turn_count, COALESCE(MAX(created_at), 0) AS newest FROM turns WHERE device_id = ? AND stage_id = ?',
      [deviceId, stageId],
    );
    return { turnCount: row?.turn_count ?? 0, updatedAt: row?.newest ?? 0 };
  };

  const stageUpserts = new Map<string, string>();
  const upsertStageSql = (columns: readonly string[]): string => {
    const key = columns.join(',');
    const known = stageUpserts.get(key);
    if (known !== undefined) return known;
    const onConflict =
      columns.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}
           WHERE ${columns.map((column) => `conversations.${column} IS DISTINCT FROM excluded.${column}`).join(' OR ')}`;
    const sql = `INSERT INTO conversations (device_id, stage_id${columns.map((column) => `, ${column}`).join('')})
       VALUES ${valuesList(1, 2 + columns.length)} ON CONFLICT (device_id, stage_id) ${onConflict}`;
    stageUpserts.set(key, sql);
    return sql;
  };

  /** The stage's row, created when missing; the fields the push carries replace the stored ones, written only when they differ. */
  const upsertStage = (deviceId: string, stageId: string, push: ConversationPush) => {
    const given = stageFields(push);
    return db.run(
      upsertStageSql(given.map(([column]) => column)),
      [deviceId, stageId, ...given.map(([, value]) => value)],
    );
  };

  return {
    /**
     * Merges a stage push by turn id: a pushed turn replaces the stored one with its id unless that one is further
     * along (a stale tab or phone must not move an answer back); stored turns the push lacks stay (the app never
     * deletes an answer, and two phones on one id must not erase each other's). Answers the stage as it stands after
     * the push.
     */
    async mergePush(deviceId: string, stageId: string, push: ConversationPush): Promise<StageSummary> {
      return db.transaction(async () => {
        // Pushes of one stage, on any process, merge one after another.
        await db.lock(`conversation:${deviceId}:${stageId}`);
        await upsertStage(deviceId, stageId, push);
        // The comparison is part of the statement, under the stage's lock: no other push can slip in between.
        // An unchanged turn is left as it is: no write, so re-pushing a stage costs reads only.
        for (const group of statementGroups(latestVersions(push.turns))) {
          await db.run(upsertTurnsSql(group.length), turnRows(deviceId, stageId, group));
        }
        return stageSummary(deviceId, stageId);
      });
    },

    /** The stored turns given in one segment, oldest first, whatever their stage. */
    async turnsOfSegment(deviceId: string, segmentId: string): Promise<StoredTurn[]> {
      const rows = await db.all<{ data: string }>(
        `SELECT data FROM turns WHERE device_id = ? AND ${db.dialect.jsonText('data', 'segmentId')} = ? ORDER BY created_at, rowid`,
        [deviceId, segmentId],
      );
      return rows.map((row) => JSON.parse(row.data) as StoredTurn);
    },

    /** Every stored turn of the device with its stage, oldest first. */
    async allTurns(deviceId: string): Promise<{ stageId: string; turn: StoredTurn }[]> {
      // rowid keeps first-arrival order among turns created in the same millisecond.
      const rows = await db.all<{ stage_id: string; data: string }>(
        'SELECT stage_id, data FROM turns WHERE device_id = ? ORDER BY created_at, rowid',
        [deviceId],
      );
      return rows.map((row) => ({ stageId: row.stage_id, turn: JSON.parse(row.data) as StoredTurn }));
    },

    /** The question ids every stage of the device has used, without reading its turns. */
    async usedQuestionIds(deviceId: string): Promise<string[]> {
      const rows = await db.all<{ used_question_ids: string }>('SELECT used_question_ids FROM conversations WHERE device_id = ?', [
        deviceId,
      ]);
      return rows.flatMap((row) => JSON.parse(row.used_question_ids) as string[]);
    },

    /** Every stage of the device, in stage order; `updatedAt` is the newest turn's `createdAt` (0 without turns). */
    async listAll(deviceId: string): Promise<ServerConversation[]> {
      const turnsByStage = new Map<string, { turns: StoredTurn[]; newest: number }>();
      for (const { stageId, turn } of await this.allTurns(deviceId)) {
        const entry = turnsByStage.get(stageId) ?? { turns: [], newest: 0 };
        entry.turns.push(turn);
        entry.newest = Math.max(entry.newest, createdAtOf(turn));
        turnsByStage.set(stageId, entry);
      }
      const rows = await db.all<ConversationSql>(
        'SELECT stage_id, next_question, used_question_ids, resume_hint FROM conversations WHERE device_id = ?',
        [deviceId],
      );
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
