import type { Db, SqlValue } from '../db';
import { LIFE_ORDER } from '../schemas';
import { toldOrder } from './facts';

/** Who may read a chapter: the family reading link shows only 'family' chapters. */
export type ChapterVisibility = 'family' | 'private';

export const CHAPTER_VISIBILITIES: readonly ChapterVisibility[] = ['family', 'private'];

export type ChapterRow = {
  id: string;
  deviceId: string;
  era: string;
  title: string;
  originalTitle: string;
  body: string;
  originalBody: string;
  polishStyle: string | null;
  photoKeys: readonly string[];
  visibility: ChapterVisibility;
  createdAt: number;
  updatedAt: number;
};

/** A stored recording of an answer, as the family may hear it. */
export type ChapterRecording = { key: string; contentType: string };

export type FactRow = {
  id: string;
  /** The answer the fact was taken from. */
  turnId: string;
  /** The recording the answer stored, as the phone named it; null without one. */
  audioOssKey: string | null;
  era: string;
  content: string;
  sourceQuote: string;
  turnQuestion: string;
  segmentQuestion: string;
  /**
   * Null while the fact is in no chapter, which is what makes it a candidate for `orphanFacts`.
   */
  chapterId: string | null;
  memoirWorthy: boolean;
  /**
   * Derived from `deleted_at`; the time of deletion itself is not passed on.
   */
  deleted: boolean;
  /** When the words were said (ISO time from the phone; empty when it sent none). */
  recordedAt: string;
  createdAt: number;
};

type ChapterSql = {
  id: string;
  device_id: string;
  era: string;
  title: string;
  original_title: string;
  body: string;
  original_body: string;
  polish_style: string | null;
  photo_keys: string;
  visibility: string;
  created_at: number;
  updated_at: number;
};

type FactSql = {
  id: string;
  turn_id: string;
  audio_oss_key: string | null;
  era: string;
  content: string;
  source_quote: string;
  turn_question: string;
  segment_question: string;
  chapter_id: string | null;
  memoir_worthy: number;
  deleted_at: number | null;
  recorded_at: string;
  created_at: number;
};

/** Position of a stage in the life order; the present comes after it. */
export function eraOrder(era: string): number {
  const index = LIFE_ORDER.findIndex((stage) => stage === era);
  // An era outside the list gives -1, which would sort before the first stage; the list's length
  // puts it after the last one instead.
  return index === -1 ? LIFE_ORDER.length : index;
}

/**
 * Throws on text that is not JSON. JSON other than an array gives an empty list, and elements that
 * are not strings are dropped: `["a",1,"b"]` becomes `["a","b"]`.
 */
function parseKeys(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((key): key is string => typeof key === 'string') : [];
}

function toChapter(row: ChapterSql): ChapterRow {
  return {
    id: row.id,
    deviceId: row.device_id,
    era: row.era,
    title: row.title,
    originalTitle: row.original_title,
    body: row.body,
    originalBody: row.original_body,
    polishStyle: row.polish_style,
    photoKeys: parseKeys(row.photo_keys),
    // Anything but a known mark keeps the chapter from the family: a wrong guess must not show it.
    visibility: row.visibility === 'family' ? 'family' : 'private',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toFact(row: FactSql): FactRow {
  return {
    id: row.id,
    turnId: row.turn_id,
    audioOssKey: row.audio_oss_key,
    era: row.era,
    content: row.content,
    sourceQuote: row.source_quote,
    turnQuestion: row.turn_question,
    segmentQuestion: row.segment_question,
    chapterId: row.chapter_id,
    memoirWorthy: row.memoir_worthy === 1,
    deleted: row.deleted_at !== null,
    recordedAt: String(row.recorded_at),
    createdAt: row.created_at,
  };
}

/** Chapters through life, then in the order they were made. */
export function byLifeOrder(a: ChapterRow, b: ChapterRow): number {
  // Each `||` moves on only when the difference before it is 0. The id settles equal times, so two
  // chapters of one era created at 100 with ids "a" and "b" come out as a, b on every read.
  return eraOrder(a.era) - eraOrder(b.era) || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export type ChaptersRepository = ReturnType<typeof chaptersRepository>;

const CHAPTER_COLUMNS =
  'id, device_id, era, title, original_title, body, original_body, polish_style, photo_keys, visibility, created_at, updated_at';
const FACT_COLUMNS =
  'id, turn_id, audio_oss_key, era, content, source_quote, turn_question, segment_question, chapter_id, memoir_worthy, deleted_at, recorded_at, created_at';

/** The columns from `era` to `photo_keys`, in table order. */
function contentOf(chapter: ChapterRow): SqlValue[] {
  const { era, title, originalTitle, body, originalBody, polishStyle, photoKeys } = chapter;
  // Both `insert` and the SET list of `update` bind these values by position; a new column has to
  // go in at the same place in all of them.
  return [era, title, originalTitle, body, originalBody, polishStyle, JSON.stringify(photoKeys)];
}

/** Chapters, the facts they are written from, and which attached facts still wait to be written in. */
export function chaptersRepository(db: Db) {
  const facts = async (sql: string, params: SqlValue[]) => (await db.all<FactSql>(sql, params)).map(toFact);
  // The waiting-facts table has no device column: each statement reaches its rows through the device's own facts or chapters.
  const deletePendingFact = (factId: string, deviceId: string) =>
    db.run('DELETE FROM chapter_pending_facts WHERE fact_id = ? AND fact_id IN (SELECT id FROM facts WHERE device_id = ?)', [
      factId,
      deviceId,
    ]);
  const deletePendingOf = (chapterId: string, deviceId: string) =>
    db.run(
      'DELETE FROM chapter_pending_facts WHERE chapter_id = ? AND chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)',
      [chapterId, deviceId],
    );
  const setFactChapter = (chapterId: string | null, deviceId: string, factId: string) =>
    db.run('UPDATE facts SET chapter_id = ? WHERE device_id = ? AND id = ?', [chapterId, deviceId, factId]);

  return {
    /**
     * Runs read-check-write chapter work of one device in one transaction, one such transaction of the device at a time
     * on every process, so that a check still holds when the write lands.
     */
    async transaction<T>(deviceId: string, work: () => Promise<T>): Promise<T> {
      return db.transaction(async () => {
        await db.lock(`chapters:${deviceId}`);
        return work();
      });
    },
    async list(deviceId: string): Promise<ChapterRow[]> {
      const rows = await db.all<ChapterSql>(`SELECT ${CHAPTER_COLUMNS} FROM chapters WHERE device_id = ?`, [deviceId]);
      return rows.map(toChapter).sort(byLifeOrder);
    },
    async find(deviceId: string, id: string): Promise<ChapterRow | null> {
      const row = await db.get<ChapterSql>(`SELECT ${CHAPTER_COLUMNS} FROM chapters WHERE device_id = ? AND id = ?`, [deviceId, id]);
      return row ? toChapter(row) : null;
    },
    async insert(chapter: ChapterRow): Promise<void> {
      await db.run(`INSERT INTO chapters (${CHAPTER_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        chapter.id,
        chapter.deviceId,
        ...contentOf(chapter),
        chapter.visibility,
        chapter.createdAt,
        chapter.updatedAt,
      ]);
    },
    async update(chapter: ChapterRow): Promise<void> {
      await db.run(
        `UPDATE chapters SET era = ?, title = ?, original_title = ?, body = ?, original_body = ?, polish_style = ?, photo_keys = ?,
           updated_at = ?
         WHERE device_id = ? AND id = ?`,
        [...contentOf(chapter), chapter.updatedAt, chapter.deviceId, chapter.id],
      );
    },
    /** Who may read it; kept apart from `update`, so that an edit saved meanwhile never undoes the teller's choice. */
    async setVisibility(deviceId: string, id: string, visibility: ChapterVisibility, updatedAt: number): Promise<boolean> {
      const { changes } = await db.run('UPDATE chapters SET visibility = ?, updated_at = ? WHERE device_id = ? AND id = ?', [
        visibility,
        updatedAt,
        deviceId,
        id,
      ]);
      return changes > 0;
    },
    /**
     * Whether the user gave the chapter the title it was made with (a rename is seen by title ≠ original title);
     * `given` records it first.
     */
    async originalTitleGiven(deviceId: string, id: string, given?: boolean): Promise<boolean> {
      if (given !== undefined) {
        await db.run('UPDATE chapters SET original_title_given = ? WHERE device_id = ? AND id = ?', [given ? 1 : 0, deviceId, id]);
      }
      const row = await db.get<{ given: number }>('SELECT original_title_given AS given FROM chapters WHERE device_id = ? AND id = ?', [deviceId, id]);
      return Number(row?.given) === 1;
    },
    /** Removes the chapter; its facts go back to the pool of facts in no chapter. */
    async remove(deviceId: string, id: string): Promise<boolean> {
      return this.transaction(deviceId, async () => {
        await db.run('UPDATE facts SET chapter_id = NULL WHERE device_id = ? AND chapter_id = ?', [deviceId, id]);
        await deletePendingOf(id, deviceId);
        return (await db.run('DELETE FROM chapters WHERE device_id = ? AND id = ?', [deviceId, id])).changes > 0;
      });
    },
    /**
     * The recordings of the answers each chapter was written from, in the order told, each once. Only recordings this
     * device stored count: a fact names its recording as the phone sent it.
     */
    async recordings(deviceId: string): Promise<Map<string, ChapterRecording[]>> {
      const rows = await db.all<{ chapter_id: string; audio_key: string; content_type: string }>(
        `SELECT f.chapter_id, a.audio_key, a.content_type FROM facts f
         JOIN audio_files a ON a.audio_key = f.audio_oss_key AND a.device_id = f.device_id
         WHERE f.device_id = ? AND f.chapter_id IS NOT NULL AND f.deleted_at IS NULL
         ORDER BY ${toldOrder('f')}`,
        [deviceId],
      );
      const byChapter = new Map<string, ChapterRecording[]>();
      for (const row of rows) {
        const list = byChapter.get(row.chapter_id) ?? [];
        if (!list.some((recording) => recording.key === row.audio_key)) {
          byChapter.set(row.chapter_id, [...list, { key: row.audio_key, contentType: row.content_type }]);
        }
      }
      return byChapter;
    },
    async findFact(deviceId: string, id: string): Promise<FactRow | null> {
      return (await facts(`SELECT ${FACT_COLUMNS} FROM facts WHERE device_id = ? AND id = ?`, [deviceId, id]))[0] ?? null;
    },
    /** The device's facts under these ids that are not deleted, in the order told. */
    async factsByIds(deviceId: string, ids: readonly string[]): Promise<FactRow[]> {
      if (ids.length === 0) return [];
      const found: FactRow[] = [];
      // A few hundred ids at most per chapter; in groups, so that no statement grows past the drivers' limits.
      for (let at = 0; at < ids.length; at += 200) {
        const group = ids.slice(at, at + 200);
        found.push(
          ...(await facts(
            `SELECT ${FACT_COLUMNS} FROM facts WHERE device_id = ? AND deleted_at IS NULL AND id IN (${group.map(() => '?').join(', ')})`,
            [deviceId, ...group],
          )),
        );
      }
      return found;
    },
    async orphanFacts(deviceId: string): Promise<FactRow[]> {
      return facts(
        `SELECT ${FACT_COLUMNS} FROM facts
         WHERE device_id = ? AND chapter_id IS NULL AND deleted_at IS NULL AND memoir_worthy = 1
         ORDER BY ${toldOrder()}`,
        [deviceId],
      );
    },
    async chapterFacts(deviceId: string, chapterId: string): Promise<FactRow[]> {
      return facts(
        `SELECT ${FACT_COLUMNS} FROM facts WHERE device_id = ? AND chapter_id = ? AND deleted_at IS NULL ORDER BY ${toldOrder()}`,
        [deviceId, chapterId],
      );
    },
    async pendingFacts(deviceId: string, chapterId: string): Promise<FactRow[]> {
      return facts(
        `SELECT ${FACT_COLUMNS.split(', ').map((column) => `f.${column}`).join(', ')}
         FROM chapter_pending_facts p JOIN facts f ON f.id = p.fact_id
         WHERE f.device_id = ? AND p.chapter_id = ? AND f.chapter_id = p.chapter_id AND f.deleted_at IS NULL
         ORDER BY ${toldOrder('f')}`,
        [deviceId, chapterId],
      );
    },
    async chaptersWithPendingFacts(deviceId: string): Promise<string[]> {
      const rows = await db.all<{ id: string }>(
        'SELECT DISTINCT p.chapter_id AS id FROM chapter_pending_facts p JOIN chapters c ON c.id = p.chapter_id WHERE c.device_id = ?',
        [deviceId],
      );
      return rows.map((row) => row.id);
    },
    async attachFacts(deviceId: string, chapterId: string, factIds: readonly string[], pending: boolean): Promise<void> {
      for (const factId of factIds) {
        await setFactChapter(chapterId, deviceId, factId);
        if (pending) {
          await db.run('INSERT INTO chapter_pending_facts (chapter_id, fact_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [chapterId, factId]);
        }
      }
    },
    async detachFacts(deviceId: string, factIds: readonly string[]): Promise<void> {
      for (const factId of factIds) {
        await setFactChapter(null, deviceId, factId);
        await deletePendingFact(factId, deviceId);
      }
    },
    async markWritten(deviceId: string, factIds: readonly string[]): Promise<void> {
      for (const factId of factIds) await deletePendingFact(factId, deviceId);
    },
    /** Moves every fact (and waiting fact) of one chapter to another. */
    async moveFacts(deviceId: string, fromChapterId: string, toChapterId: string): Promise<void> {
      await db.run('UPDATE facts SET chapter_id = ? WHERE device_id = ? AND chapter_id = ?', [toChapterId, deviceId, fromChapterId]);
      await db.run(
        `INSERT INTO chapter_pending_facts (chapter_id, fact_id)
         SELECT ?, fact_id FROM chapter_pending_facts WHERE chapter_id = ? AND chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)
         ON CONFLICT DO NOTHING`,
        [toChapterId, fromChapterId, deviceId],
      );
      await deletePendingOf(fromChapterId, deviceId);
    },
    async softDeleteFact(deviceId: string, factId: string, now: number): Promise<void> {
      await this.transaction(deviceId, async () => {
        await db.run('UPDATE facts SET deleted_at = ? WHERE device_id = ? AND id = ? AND deleted_at IS NULL', [now, deviceId, factId]);
        await deletePendingFact(factId, deviceId);
      });
    },
  };
}
