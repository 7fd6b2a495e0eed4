import type { Db, SqlValue } from '../db';
import { statementGroups } from '../db/rows';

export type FamilyQuestionState = 'waiting' | 'declined';

/** A relative's question to the teller, as sent through the family reading link. */
export type FamilyQuestionRow = {
  id: string;
  deviceId: string;
  shareId: string;
  askerName: string;
  /** How the asker is related to the teller ("女儿"); may be empty. */
  askerRelation: string;
  text: string;
  createdAt: number;
  state: FamilyQuestionState;
  /** Set while it waits to be put at the next change of topic; the newest is put first. */
  queuedAt: number | null;
  /** When a segment last opened on it. */
  askedAt: number | null;
  declinedAt: number | null;
};

/** An answer given in a segment that opened on a family question. */
export type FamilyAnswer = { questionId: string; turnId: string; text: string };

/** A fact written from one of those answers, with the chapter it is in. */
export type FamilyAnswerFact = { turnId: string; chapterId: string; sourceQuote: string };

type QuestionSql = {
  id: string;
  device_id: string;
  share_id: string;
  asker_name: string;
  asker_relation: string;
  text: string;
  created_at: number;
  state: string;
  queued_at: number | null;
  asked_at: number | null;
  declined_at: number | null;
};

const COLUMNS = 'id, device_id, share_id, asker_name, asker_relation, text, created_at, state, queued_at, asked_at, declined_at';

/** The seed id of a segment that opens on a family question. */
export const FAMILY_SEED_PREFIX = 'family:';

const toQuestion = (row: QuestionSql): FamilyQuestionRow => ({
  id: row.id,
  deviceId: row.device_id,
  shareId: row.share_id,
  askerName: row.asker_name,
  askerRelation: row.asker_relation,
  text: row.text,
  createdAt: Number(row.created_at),
  state: row.state === 'declined' ? 'declined' : 'waiting',
  queuedAt: row.queued_at === null ? null : Number(row.queued_at),
  askedAt: row.asked_at === null ? null : Number(row.asked_at),
  declinedAt: row.declined_at === null ? null : Number(row.declined_at),
});

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export type FamilyQuestionsRepository = ReturnType<typeof familyQuestionsRepository>;

/** The family's questions of each device, and what of the teller's answers to them the book holds. */
export function familyQuestionsRepository(db: Db) {
  const many = async (sql: string, params: SqlValue[]) => (await db.all<QuestionSql>(sql, params)).map(toQuestion);
  const update = async (sql: string, params: SqlValue[]) => (await db.run(sql, params)).changes > 0;

  return {
    async insert(question: FamilyQuestionRow, askerKeyHash: string): Promise<void> {
      await db.run(
        `INSERT INTO family_questions (${COLUMNS}, asker_key_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          question.id,
          question.deviceId,
          question.shareId,
          question.askerName,
          question.askerRelation,
          question.text,
          question.createdAt,
          question.state,
          question.queuedAt,
          question.askedAt,
          question.declinedAt,
          askerKeyHash,
        ],
      );
    },
    /** Newest first. */
    ofDevice(deviceId: string): Promise<FamilyQuestionRow[]> {
      return many(`SELECT ${COLUMNS} FROM family_questions WHERE device_id = ? ORDER BY created_at DESC, id`, [deviceId]);
    },
    /** The questions one browser sent to this device's book, newest first. */
    ofAsker(deviceId: string, askerKeyHash: string): Promise<FamilyQuestionRow[]> {
      return many(
        `SELECT ${COLUMNS} FROM family_questions WHERE device_id = ? AND asker_key_hash = ? ORDER BY created_at DESC, id`,
        [deviceId, askerKeyHash],
      );
    },
    async find(deviceId: string, id: string): Promise<FamilyQuestionRow | null> {
      return (await many(`SELECT ${COLUMNS} FROM family_questions WHERE device_id = ? AND id = ?`, [deviceId, id]))[0] ?? null;
    },
    /** The question to put at the next change of topic: the most recently queued one still waiting. */
    async nextQueued(deviceId: string): Promise<FamilyQuestionRow | null> {
      const rows = await many(
        `SELECT ${COLUMNS} FROM family_questions
         WHERE device_id = ? AND state = 'waiting' AND queued_at IS NOT NULL
         ORDER BY queued_at DESC, created_at DESC, id LIMIT 1`,
        [deviceId],
      );
      return rows[0] ?? null;
    },
    /** A segment opened on it: it leaves the queue. */
    markAsked(deviceId: string, id: string, at: number): Promise<boolean> {
      return update('UPDATE family_questions SET queued_at = NULL, asked_at = ? WHERE device_id = ? AND id = ?', [at, deviceId, id]);
    },
    /** Back in the queue (a declined one too) at `queuedAt`: now to be put next, or its time of asking to wait its turn. */
    queue(deviceId: string, id: string, queuedAt: number): Promise<boolean> {
      return update(
        "UPDATE family_questions SET state = 'waiting', queued_at = ?, declined_at = NULL WHERE device_id = ? AND id = ?",
        [queuedAt, deviceId, id],
      );
    },
    decline(deviceId: string, id: string, at: number): Promise<boolean> {
      return update(
        "UPDATE family_questions SET state = 'declined', queued_at = NULL, declined_at = ? WHERE device_id = ? AND id = ?",
        [at, deviceId, id],
      );
    },
    /** The finished answers told in segments that opened on the device's family questions, in the order told. */
    async answers(deviceId: string): Promise<FamilyAnswer[]> {
      const rows = await db.all<{ seed_id: string; data: string }>(
        `SELECT s.seed_id, t.data FROM segments s
         JOIN turns t ON t.device_id = s.device_id AND ${db.dialect.jsonText('t.data', 'segmentId')} = s.id
         WHERE s.device_id = ? AND s.seed_id LIKE ?
         ORDER BY t.created_at, t.rowid`,
        [deviceId, `${FAMILY_SEED_PREFIX}%`],
      );
      return rows.flatMap((row) => {
        const turn = JSON.parse(row.data) as Record<string, unknown>;
        const said = text(turn.rawTranscript).trim();
        if (turn.status !== 'done' || said === '') return [];
        return [{ questionId: row.seed_id.slice(FAMILY_SEED_PREFIX.length), turnId: text(turn.id), text: said }];
      });
    },
    /** The facts in chapters that were written from the given answers, oldest first. */
    async answerFacts(deviceId: string, turnIds: readonly string[]): Promise<FamilyAnswerFact[]> {
      const found: FamilyAnswerFact[] = [];
      for (const group of statementGroups(turnIds)) {
        const rows = await db.all<{ turn_id: string; chapter_id: string; source_quote: string }>(
          `SELECT turn_id, chapter_id, source_quote FROM facts
           WHERE device_id = ? AND chapter_id IS NOT NULL AND deleted_at IS NULL AND turn_id IN (${group.map(() => '?').join(', ')})
           ORDER BY created_at, rowid`,
          [deviceId, ...group],
        );
        found.push(...rows.map((row) => ({ turnId: row.turn_id, chapterId: row.chapter_id, sourceQuote: row.source_quote })));
      }
      return found;
    },
  };
}
