import { randomUUID } from 'node:crypto';

import { furtherAlong } from '../../../src/core/answer-progress';
import type { Clock } from '../clock';
import type { Db, SqlValue } from '../db';
import { statementGroups, valuesList } from '../db/rows';
import { STAGE_IDS } from '../schemas';
import { knownStages, sameJson, type KnownStage, type KnownTurn } from './known-stages';

/** Characters of answer text the process remembers of the stages it merged last (a little more in memory). */
const KNOWN_STAGES_BUDGET = 16_000_000;
/** What an entry counts for beyond its texts, in the same characters. */
const ENTRY_SIZE = 256;

/** A turn as the phone pushed it; only `id` and `createdAt` are looked at here. */
export type StoredTurn = { id: string; createdAt?: unknown } & Record<string, unknown>;

/**
 * The time a turn sorts by and the stage reports: its `createdAt` as a whole number of milliseconds every driver's
 * column holds (1.5 sorts as 1, 2^63 and 1e308 as the largest safe number), 0 when it is no number. The turn itself
 * keeps its `createdAt` exactly as pushed.
 */
function createdAtOf(turn: StoredTurn): number {
  const time = turn.createdAt;
  if (typeof time !== 'number' || !Number.isFinite(time)) return 0;
  return Math.min(Math.max(Math.floor(time), -Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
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

/** The stage's own fields the push carries, as column and stored value; the column names are constants. */
function stageFields(push: ConversationPush): [string, SqlValue][] {
  const fields: [string, SqlValue][] = [];
  if (push.nextQuestion !== undefined) fields.push(['next_question', push.nextQuestion]);
  if (push.usedQuestionIds !== undefined) fields.push(['used_question_ids', JSON.stringify(push.usedQuestionIds)]);
  if (push.resumeHint !== undefined) fields.push(['resume_hint', push.resumeHint === null ? null : JSON.stringify(push.resumeHint)]);
  return fields;
}

/**
 * Of a stored and a pushed copy of one answer, the one the stage keeps, ranked as the phone ranks its own copies: the
 * one further along (a stale tab or phone must not move an answer back); at equal progress the pushed one, with the
 * fields only the stored one has, so that a copy written before the recording's key or the reply arrived never drops
 * them.
 */
const keptCopy = (stored: StoredTurn, pushed: StoredTurn): StoredTurn => furtherAlong(pushed, stored);

/** One copy per turn id, in the order of first appearance, merged as a later push would merge with an earlier one. */
function latestVersions(turns: readonly StoredTurn[]): StoredTurn[] {
  const byId = new Map<string, StoredTurn>();
  for (const turn of turns) {
    const kept = byId.get(turn.id);
    byId.set(turn.id, kept === undefined ? turn : keptCopy(kept, turn));
  }
  return [...byId.values()];
}

/** The stage's own columns as stored, its revision and change numbers. */
type StageRow = {
  next_question: string;
  used_question_ids: string;
  resume_hint: string | null;
  revision: string | null;
  seq: number;
  seq_floor: number;
};

const STAGE_COLUMNS = ['next_question', 'used_question_ids', 'resume_hint'] as const;
/** What a stage row holds before any push has set its fields (the columns' defaults). */
const DEFAULT_FIELDS: Readonly<Record<(typeof STAGE_COLUMNS)[number], SqlValue>> = { next_question: '', used_question_ids: '[]', resume_hint: null };

/** The pushed turns that may differ from the stage as this process knows it: all of them when it knows nothing. */
function unknownTurns(known: KnownStage | undefined, turns: readonly StoredTurn[]): readonly StoredTurn[] {
  if (known === undefined) return turns;
  return turns.filter((turn) => {
    const stored = known.turns.get(turn.id);
    return stored === undefined || !sameJson(stored.value, turn);
  });
}

/**
 * Where a stage stands once a push is merged. `followsRevision` is the revision the push was merged onto, given only
 * when the stage now holds every pushed answer exactly as pushed: a phone that last saw that revision knows the stage
 * whole again. The phone's own copy of the reply, `revision` and `seq`, tell it what to fetch at its next start.
 */
export type PushOutcome = StageSummary & {
  revision: string;
  seq: number;
  followsRevision: string | null;
  /** Pushed answers the database would not take (the others of the push are stored), when there are any. */
  unstored?: readonly UnstoredTurn[];
};

/** A pushed answer the database refused, with the database's error. */
export type UnstoredTurn = { id: string; cause: unknown };

/** A stage as the phone fetches it at start: all its answers, or those changed after the phone last looked. */
export type FetchedStage = ServerConversation & {
  turnCount: number;
  revision: string;
  seq: number;
  /** Whether `turns` are all the stage holds; else only those changed after the `since` asked. */
  complete: boolean;
};

/** A stage in the summary a phone reads first at start. */
export type StageHead = StageSummary & { stageId: string; revision: string | null; seq: number };

/** The stored interview of each device, one record per stage, turns kept one row each so pushes merge. */
export function conversationsRepository(db: Db, now: Clock, options: { knownBudget?: number } = {}) {
  const known = knownStages(options.knownBudget ?? KNOWN_STAGES_BUDGET);
  const turnUpserts = new Map<string, string>();
  // Whether to write each row is decided beforehand, under the stage's lock, so the statement writes what it is given.
  // A row whose sort time stays as stored is written without it: setting `created_at`, even to its own value, also
  // rewrites both indexes that hold it, which doubles what the commit writes.
  const upsertTurnsSql = (rowCount: number, timeChanges: boolean): string => {
    const key = `${rowCount}${timeChanges ? '+time' : ''}`;
    const cached = turnUpserts.get(key);
    if (cached !== undefined) return cached;
    const sql = `INSERT INTO turns (device_id, stage_id, turn_id, created_at, data, seq) VALUES ${valuesList(rowCount, 6)}
       ON CONFLICT (device_id, stage_id, turn_id) DO UPDATE SET ${timeChanges ? 'created_at = excluded.created_at, ' : ''}data = excluded.data, seq = excluded.seq`;
    turnUpserts.set(key, sql);
    return sql;
  };

  const stageUpserts = new Map<string, string>();
  const upsertStageSql = (columns: readonly string[]): string => {
    const key = columns.join(',');
    const cached = stageUpserts.get(key);
    if (cached !== undefined) return cached;
    const names = [...columns, 'revision', 'seq', 'seq_floor'];
    const sql = `INSERT INTO conversations (device_id, stage_id${names.map((column) => `, ${column}`).join('')})
       VALUES ${valuesList(1, 2 + names.length)} ON CONFLICT (device_id, stage_id)
       DO UPDATE SET ${names.map((column) => `${column} = excluded.${column}`).join(', ')}
       WHERE ${names.map((column) => `conversations.${column} IS DISTINCT FROM excluded.${column}`).join(' OR ')}`;
    stageUpserts.set(key, sql);
    return sql;
  };

  /** The stage's row, created when missing: the fields the push carries and where the stage stands, written only when they differ. */
  const upsertStage = (deviceId: string, stageId: string, given: readonly [string, SqlValue][], standing: readonly SqlValue[]) =>
    db.run(upsertStageSql(given.map(([column]) => column)), [deviceId, stageId, ...given.map(([, value]) => value), ...standing]);

  /** The stored texts of some turns of a stage and their sort times, by id. */
  const readTurns = async (deviceId: string, stageId: string, ids: readonly string[]): Promise<Map<string, { text: string; time: number }>> => {
    const texts = new Map<string, { text: string; time: number }>();
    for (const group of statementGroups(ids)) {
      const rows = await db.all<{ turn_id: string; data: string; created_at: number }>(
        `SELECT turn_id, data, created_at FROM turns WHERE device_id = ? AND stage_id = ? AND turn_id IN (${group.map(() => '?').join(', ')})`,
        [deviceId, stageId, ...group],
      );
      for (const row of rows) texts.set(row.turn_id, { text: row.data, time: row.created_at });
    }
    return texts;
  };

  /** What the stage's turns add up to, read from every row: only when this process does not know it already. */
  const countTurns = async (deviceId: string, stageId: string): Promise<StageSummary> => {
    const row = await db.get<{ turn_count: number; newest: number }>(
      'SELECT COUNT(*) AS turn_count, COALESCE(MAX(created_at), 0) AS newest FROM turns WHERE device_id = ? AND stage_id = ?',
      [deviceId, stageId],
    );
    return { turnCount: row?.turn_count ?? 0, updatedAt: row?.newest ?? 0 };
  };

  const readStageRow = (deviceId: string, stageId: string) =>
    db.get<StageRow>(
      `SELECT next_question, used_question_ids, resume_hint, revision, seq, seq_floor FROM conversations WHERE device_id = ? AND stage_id = ?${db.dialect.forUpdate}`,
      [deviceId, stageId],
    );

  /** A change number above the stage's last one and above every number an earlier stage of this id can have held. */
  const nextSeq = (before: StageRow | undefined) => Math.max((before?.seq ?? 0) + 1, Math.floor(now()));

  /**
   * Merges the push under the stage's lock and answers where the stage stands after it. What the process remembers of
   * the stage is updated as the transaction's last step, so that the next push of the stage can rely on it while this
   * one's commit is still being synced; `outside` is what `mergePush` found remembered before the transaction.
   */
  const merge = async (
    deviceId: string,
    stageId: string,
    given: readonly [string, SqlValue][],
    turns: readonly StoredTurn[],
    outside: { stage: KnownStage | undefined; unknown: readonly StoredTurn[] },
    oneByOne: boolean,
  ): Promise<PushOutcome> => {
    const key = `${deviceId}/${stageId}`;
    // The remembered answers this push filled in: emptied should its transaction not be stored.
    let filled: Map<string, KnownTurn> | undefined;
    try {
      return await db.transaction(async () => {
        // Pushes of one stage, on any process, merge one after another.
        await db.lock(`conversation:${deviceId}:${stageId}`);
        const before = await readStageRow(deviceId, stageId);
        // Read again under the lock: a push merged while this one waited may have moved it on.
        const remembered = known.get(key);
        // What this process remembers holds only while nobody has changed the stage since.
        const still = remembered !== undefined && before?.revision != null && before.revision === remembered.revision;
        const knownTurns = still ? remembered.turns : undefined;
        const unsure = !still ? turns : remembered === outside.stage ? outside.unknown : unknownTurns(remembered, turns);
        const storedRows = await readTurns(
          deviceId,
          stageId,
          unsure.flatMap((turn) => (knownTurns?.has(turn.id) ? [] : [turn.id])),
        );
        // The stage's answers as they are now known, each with whether its row is written.
        const learnt = new Map<string, KnownTurn>();
        const rows: { turn: StoredTurn; text: string; time: number; timeChanges: boolean }[] = [];
        let added = 0;
        let asSent = true;
        let newest = still ? remembered.summary.updatedAt : 0;
        let newestMoved = false;
        for (const turn of unsure) {
          const row = storedRows.get(turn.id);
          const knownTurn = knownTurns?.get(turn.id);
          const stored = knownTurn?.value ?? (row === undefined ? undefined : (JSON.parse(row.text) as StoredTurn));
          const storedTime = knownTurn?.time ?? row?.time;
          const kept = stored === undefined ? turn : keptCopy(stored as StoredTurn, turn);
          if (kept !== turn && !sameJson(kept, turn)) asSent = false;
          if (stored !== undefined && (kept === stored || sameJson(kept, stored))) {
            learnt.set(turn.id, { value: stored, size: row?.text.length ?? knownTurn?.size ?? 0, time: storedTime ?? 0 });
            continue;
          }
          const written = storedText(kept);
          const time = createdAtOf(kept);
          rows.push({ turn: kept, text: written, time, timeChanges: storedTime !== time });
          learnt.set(turn.id, { value: kept, size: written.length, time });
          if (stored === undefined) added += 1;
          // A row that held the newest time and now holds an earlier one leaves the newest time to be read again.
          else if (storedTime === newest && time < newest) newestMoved = true;
          newest = Math.max(newest, time);
        }
        const fieldsChange = before === undefined || given.some(([column, value]) => before[column as keyof StageRow] !== value);
        const changed = rows.length > 0 || fieldsChange || before?.revision == null;
        const seq = changed ? nextSeq(before) : (before?.seq ?? 0);
        // A stage changed beside the pushes (no revision) cannot tell its earlier changes apart from here on.
        const seqFloor = before === undefined || before.revision == null ? seq : before.seq_floor;
        const revision = changed || before?.revision == null ? randomUUID() : before.revision;
        const values = ({ turn, text, time }: (typeof rows)[number]) => [deviceId, stageId, turn.id, time, text, seq];
        const unstored: UnstoredTurn[] = [];
        if (oneByOne) {
          // Each answer in a savepoint of its own: the one the database refuses is left out, the others are stored.
          for (const row of rows) {
            await db.transaction(() => db.run(upsertTurnsSql(1, row.timeChanges), values(row))).catch((cause: unknown) => {
              unstored.push({ id: row.turn.id, cause });
              learnt.delete(row.turn.id);
            });
          }
        } else {
          for (const timeChanges of [false, true]) {
            for (const group of statementGroups(rows.filter((row) => row.timeChanges === timeChanges))) {
              await db.run(upsertTurnsSql(group.length, timeChanges), group.flatMap(values));
            }
          }
        }
        await upsertStage(deviceId, stageId, given, [revision, seq, seqFloor]);
        const summary =
          still && !newestMoved && unstored.length === 0
            ? { turnCount: remembered.summary.turnCount + added, updatedAt: newest }
            : await countTurns(deviceId, stageId);
        const fields = new Map<string, SqlValue>(
          STAGE_COLUMNS.map((column) => [column, given.find(([name]) => name === column)?.[1] ?? before?.[column] ?? DEFAULT_FIELDS[column]]),
        );
        const outcome: PushOutcome = {
          ...summary,
          revision,
          seq,
          followsRevision: asSent && unstored.length === 0 && before?.revision != null ? before.revision : null,
          ...(unstored.length > 0 ? { unstored } : {}),
        };
        filled = remember(key, still ? remembered : undefined, { outcome, learnt, fields, seqFloor });
        return outcome;
      });
    } catch (error) {
      known.forget(key);
      filled?.clear();
      throw error;
    }
  };

  /**
   * What the process remembers of the stage after a merge: the entry it started from (when it still held), updated in
   * place. Gives back the map of answers it filled.
   */
  const remember = (
    key: string,
    remembered: KnownStage | undefined,
    merged: { outcome: PushOutcome; learnt: ReadonlyMap<string, KnownTurn>; fields: ReadonlyMap<string, SqlValue>; seqFloor: number },
  ): Map<string, KnownTurn> => {
    const turns = remembered?.turns ?? new Map<string, KnownTurn>();
    const fieldSize = (fields: ReadonlyMap<string, SqlValue>) => {
      let size = 0;
      for (const value of fields.values()) size += typeof value === 'string' ? value.length : 0;
      return size;
    };
    // A stage without answers still costs its entry and fields: counted, so that empty stages cannot pile up unbounded.
    let size = remembered !== undefined ? remembered.size - fieldSize(remembered.fields) : ENTRY_SIZE;
    for (const [id, turn] of merged.learnt) {
      size += turn.size - (turns.get(id)?.size ?? 0);
      turns.set(id, turn);
    }
    const { outcome } = merged;
    known.set(key, {
      revision: outcome.revision,
      seq: outcome.seq,
      seqFloor: merged.seqFloor,
      fields: merged.fields,
      turns,
      summary: { turnCount: outcome.turnCount, updatedAt: outcome.updatedAt },
      size: size + fieldSize(merged.fields),
    });
    return turns;
  };

  return {
    /**
     * Merges a stage push by turn id: a pushed turn replaces the stored one with its id unless that one is further
     * along (a stale tab or phone must not move an answer back), keeping the fields only the stored copy has when
     * both are as far along; stored turns the push lacks stay (the app never deletes an answer, and two phones on one
     * id must not erase each other's). Answers where the stage stands after the push. A push that changes nothing of
     * what this process knows of the stage is answered after one read of the stage's revision; only what may differ
     * is read and written, and the stage's count and newest time are kept as running totals. Answers the database
     * refuses are left out and named.
     */
    async mergePush(deviceId: string, stageId: string, push: ConversationPush): Promise<PushOutcome> {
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
        if (row?.revision === stage.revision) {
          return { ...stage.summary, revision: stage.revision, seq: stage.seq, followsRevision: stage.revision };
        }
      }
      const outside = { stage, unknown };
      return merge(deviceId, stageId, given, turns, outside, false).catch(
        // One answer the database refuses must not refuse the stage's others: their turns go in one by one.
        () => merge(deviceId, stageId, given, turns, outside, true),
      );
    },

    /** Each stage of the device with its revision, change number, count and newest time, in stage order. */
    async summaries(deviceId: string): Promise<StageHead[]> {
      const rows = await db.all<{ stage_id: string; revision: string | null; seq: number; turn_count: number | null; newest: number | null }>(
        `SELECT c.stage_id, c.revision, c.seq, s.turn_count, s.newest
           FROM conversations c
           LEFT JOIN (SELECT stage_id, COUNT(*) AS turn_count, MAX(created_at) AS newest FROM turns WHERE device_id = ? GROUP BY stage_id) s
             ON s.stage_id = c.stage_id
          WHERE c.device_id = ?`,
        [deviceId, deviceId],
      );
      return rows
        .sort((a, b) => stageRank(a.stage_id) - stageRank(b.stage_id))
        .map((row) => ({
          stageId: row.stage_id,
          revision: row.revision,
          seq: row.seq,
          turnCount: row.turn_count ?? 0,
          updatedAt: row.newest ?? 0,
        }));
    },

    /**
     * One stage with the answers changed after `since` (a `seq` the phone was given earlier), or all of them when
     * that cannot be told (no `since`, one from before the stage's floor or beyond its last change). A stage whose
     * revision is unknown (changed beside the pushes) is given one here, so that the phone can remember it.
     */
    async fetchStage(deviceId: string, stageId: string, since: number | undefined): Promise<FetchedStage | undefined> {
      return db.transaction(async () => {
        await db.lock(`conversation:${deviceId}:${stageId}`);
        let row = await readStageRow(deviceId, stageId);
        if (row === undefined) return undefined;
        if (row.revision == null) {
          const seq = nextSeq(row);
          row = { ...row, revision: randomUUID(), seq, seq_floor: seq };
          await db.run('UPDATE conversations SET revision = ?, seq = ?, seq_floor = ? WHERE device_id = ? AND stage_id = ?', [
            row.revision,
            seq,
            seq,
            deviceId,
            stageId,
          ]);
        }
        const complete = since === undefined || since < row.seq_floor || since > row.seq;
        const turns = await db.all<{ data: string }>(
          `SELECT data FROM turns WHERE device_id = ? AND stage_id = ?${complete ? '' : ' AND seq > ?'} ORDER BY created_at, rowid`,
          complete ? [deviceId, stageId] : [deviceId, stageId, since],
        );
        const summary = await countTurns(deviceId, stageId);
        const stage: FetchedStage = {
          stageId,
          turns: turns.map((turn) => JSON.parse(turn.data) as StoredTurn),
          nextQuestion: row.next_question,
          usedQuestionIds: JSON.parse(row.used_question_ids) as string[],
          updatedAt: summary.updatedAt,
          turnCount: summary.turnCount,
          revision: row.revision ?? '',
          seq: row.seq,
          complete,
        };
        return row.resume_hint === null ? stage : { ...stage, resumeHint: JSON.parse(row.resume_hint) as unknown };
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
