import { randomUUID } from 'node:crypto';
import type { Db, SqlValue } from '../db';
import { statementGroups, valuesList } from '../db/rows';
import { STAGE_IDS } from '../schemas';
import { knownStages, sameJson, type KnownStage } from './known-stages';

/** Characters of answer text the process remembers of the stages it merged last (a little more in memory). */
const KNOWN_STAGES_BUDGET = 16_000_000;
/** What an entry counts for beyond its texts, in the same characters. */
const ENTRY_SIZE = 256;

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

/** Whether the turn's keys begin as stored: `id`, then `createdAt` when it has one. */
function beginsInStoredOrder(turn: StoredTurn): boolean {
  let position = 0;
  for (const key in turn) {
    if (position === 0 && key !== 'id') return false;
    if (position === 1) return key === 'createdAt' || !Object.hasOwn(turn, 'createdAt');
    position += 1;
  }
  return true;
}

/** The turn's stored text: its keys `id`, `createdAt`, then the rest in the phone's order, so stored texts stay the same. */
function storedText(turn: StoredTurn): string {
  if (beginsInStoredOrder(turn)) return JSON.stringify(turn);
  // Spread keeps the places the first keys took; the rest follow in the phone's order.
  const fields: Readonly<Record<string, unknown>> = turn;
  return JSON.stringify(Object.hasOwn(turn, 'createdAt') ? { id: turn.id, createdAt: turn.createdAt, ...fields } : { id: turn.id, ...fields });
}

/** The parameters of the turns' upsert, row after row, and the length of each turn's text. */
function turnRows(deviceId: string, stageId: string, turns: readonly StoredTurn[], sizes: Map<string, number>): SqlValue[] {
  const params: SqlValue[] = [];
  for (const turn of turns) {
    const text = storedText(turn);
    sizes.set(turn.id, text.length);
    params.push(deviceId, stageId, turn.id, createdAtOf(turn), text);
  }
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

/** The stage's own columns as stored, and its revision. */
type StageRow = { next_question: string; used_question_ids: string; resume_hint: string | null; revision: string | null };

const STAGE_COLUMNS = ['next_question', 'used_question_ids', 'resume_hint'] as const;

/** The pushed turns that may differ from the stage as this process knows it: all of them when it knows nothing. */
function unknownTurns(known: KnownStage | undefined, turns: readonly StoredTurn[]): readonly StoredTurn[] {
  if (known === undefined) return turns;
  return turns.filter((turn) => {
    const stored = known.turns.get(turn.id);
    return stored === undefined || !sameJson(stored.value, turn);
  });
}

/** The stored interview of each device, one record per stage, turns kept one row each so pushes merge. */
export function conversationsRepository(db: Db, options: { knownBudget?: number } = {}) {
  const known = knownStages(options.knownBudget ?? KNOWN_STAGES_BUDGET);
  const turnUpserts = new Map<number, string>();
  const upsertTurnsSql = (rowCount: number): string => {
    const cached = turnUpserts.get(rowCount);
    if (cached !== undefined) return cached;
    const sql = `INSERT INTO turns (device_id, stage_id, turn_id, created_at, data) VALUES ${valuesList(rowCount, 5)}
       ON CONFLICT (device_id, stage_id, turn_id) DO UPDATE SET created_at = excluded.created_at, data = excluded.data
       WHERE turns.data IS DISTINCT FROM excluded.data
         AND ${progressSql(db.dialect, 'excluded.data')} >= ${progressSql(db.dialect, 'turns.data')}
       RETURNING turn_id`;
    turnUpserts.set(rowCount, sql);
    return sql;
  };

  const stageUpserts = new Map<string, string>();
  const upsertStageSql = (columns: readonly string[]): string => {
    const key = columns.join(',');
    const cached = stageUpserts.get(key);
    if (cached !== undefined) return cached;
    const names = [...columns, 'revision'];
    const sql = `INSERT INTO conversations (device_id, stage_id${names.map((column) => `, ${column}`).join('')})
       VALUES ${valuesList(1, 2 + names.length)} ON CONFLICT (device_id, stage_id)
       DO UPDATE SET ${names.map((column) => `${column} = excluded.${column}`).join(', ')}
       WHERE ${names.map((column) => `conversations.${column} IS DISTINCT FROM excluded.${column}`).join(' OR ')}`;
    stageUpserts.set(key, sql);
    return sql;
  };

  /** The stage's row, created when missing: the fields the push carries and the revision, written only when they differ. */
  const upsertStage = (deviceId: string, stageId: string, given: readonly [string, SqlValue][], revision: string) =>
    db.run(upsertStageSql(given.map(([column]) => column)), [deviceId, stageId, ...given.map(([, value]) => value), revision]);

  /** The stored texts of some turns of a stage, by id. */
  const readTurns = async (deviceId: string, stageId: string, ids: readonly string[]): Promise<Map<string, string>> => {
    const texts = new Map<string, string>();
    for (const group of statementGroups(ids)) {
      const rows = await db.all<{ turn_id: string; data: string }>(
        `SELECT turn_id, data FROM turns WHERE device_id = ? AND stage_id = ? AND turn_id IN (${group.map(() => '?').join(', ')})`,
        [deviceId, stageId, ...group],
      );
      for (const row of rows) texts.set(row.turn_id, row.data);
    }
    return texts;
  };

  /** The stage as stored once the push is in: its fields and what its turns add up to, in one query. */
  const stageAfter = (deviceId: string, stageId: string) =>
    db.get<Omit<StageRow, 'revision'> & { turn_count: number; newest: number }>(
      `SELECT c.next_question, c.used_question_ids, c.resume_hint, s.turn_count, s.newest
         FROM conversations c,
              (SELECT COUNT(*) AS turn_count, COALESCE(MAX(created_at), 0) AS newest FROM turns WHERE device_id = ? AND stage_id = ?) s
        WHERE c.device_id = ? AND c.stage_id = ?`,
      [deviceId, stageId, deviceId, stageId],
    );

  /** Merges the push under the stage's lock; answers the stage as it stands after it and what is now known of it. */
  const merge = (
    deviceId: string,
    stageId: string,
    given: readonly [string, SqlValue][],
    turns: readonly StoredTurn[],
    remembered: { stage: KnownStage; unknown: readonly StoredTurn[] } | undefined,
  ) =>
    db.transaction(async () => {
      // Pushes of one stage, on any process, merge one after another.
      await db.lock(`conversation:${deviceId}:${stageId}`);
      const before = await db.get<StageRow>(
        `SELECT next_question, used_question_ids, resume_hint, revision FROM conversations WHERE device_id = ? AND stage_id = ?${db.dialect.forUpdate}`,
        [deviceId, stageId],
      );
      // What this process remembers holds only while nobody has changed the stage since.
      const still = remembered !== undefined && before?.revision != null && before.revision === remembered.stage.revision;
      const stored = new Map(still ? remembered.stage.turns : undefined);
      const unsure = still ? remembered.unknown : turns;
      // The comparison is part of the statement, under the stage's lock: no other push can slip in between.
      const sizes = new Map<string, number>();
      const written = new Set<string>();
      for (const group of statementGroups(unsure)) {
        const rows = await db.all<{ turn_id: string }>(upsertTurnsSql(group.length), turnRows(deviceId, stageId, group, sizes));
        for (const row of rows) written.add(row.turn_id);
      }
      const leftAsStored: string[] = [];
      for (const turn of unsure) {
        if (written.has(turn.id)) stored.set(turn.id, { value: turn, size: sizes.get(turn.id) ?? 0 });
        else {
          stored.delete(turn.id);
          leftAsStored.push(turn.id);
        }
      }
      // Turns kept as they were (the same, or further along) are read once, so that their next push is known; not
      // while another process is changing the stage too, where it would be read again at every push.
      if (remembered === undefined || still) {
        for (const [id, text] of await readTurns(deviceId, stageId, leftAsStored)) {
          stored.set(id, { value: JSON.parse(text) as StoredTurn, size: text.length });
        }
      }
      const fieldsChange = before === undefined || given.some(([column, value]) => before[column as keyof StageRow] !== value);
      const revision = written.size > 0 || fieldsChange || before?.revision == null ? randomUUID() : before.revision;
      await upsertStage(deviceId, stageId, given, revision);
      const after = await stageAfter(deviceId, stageId);
      if (after === undefined) throw new Error('the stage row is missing right after its upsert');
      const summary: StageSummary = { turnCount: after.turn_count, updatedAt: after.newest };
      const fields = new Map<string, SqlValue>(STAGE_COLUMNS.map((column) => [column, after[column]]));
      // A stage without answers still costs its entry and fields: counted, so that empty stages cannot pile up unbounded.
      let size = ENTRY_SIZE;
      for (const value of fields.values()) size += typeof value === 'string' ? value.length : 0;
      for (const turn of stored.values()) size += turn.size;
      return { summary, known: { revision, fields, turns: stored, summary, size } satisfies KnownStage };
    });

  return {
    /**
     * Merges a stage push by turn id: a pushed turn replaces the stored one with its id unless that one is further
     * along (a stale tab or phone must not move an answer back); stored turns the push lacks stay (the app never
     * deletes an answer, and two phones on one id must not erase each other's). Answers the stage as it stands after
     * the push. A push that changes nothing of what this process knows of the stage is answered after one read of
     * the stage's revision; only what may differ is written.
     */
    async mergePush(deviceId: string, stageId: string, push: ConversationPush): Promise<StageSummary> {
      const key = `${deviceId}/${stageId}`;
      const turns = latestVersions(push.turns);
      const given = stageFields(push);
      const stage = known.get(key);
      const unknown = unknownTurns(stage, turns);
      if (stage !== undefined && unknown.length === 0 && given.every(([column, value]) => stage.fields.get(column) === value)) {
        const row = await db.get<{ revision: string | null }>('SELECT revision FROM conversations WHERE device_id = ? AND stage_id = ?', [
          deviceId,
          stageId,
        ]);
        if (row?.revision === stage.revision) return stage.summary;
      }
      try {
        const merged = await merge(deviceId, stageId, given, turns, stage === undefined ? undefined : { stage, unknown });
        known.set(key, merged.known);
        return merged.summary;
      } catch (error) {
        known.forget(key);
        throw error;
      }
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
