import type { Db } from '../db';
import { LIFE_ORDER } from '../schemas';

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
  createdAt: number;
  updatedAt: number;
};

export type FactRow = {
  id: string;
  era: string;
  content: string;
  sourceQuote: string;
  turnQuestion: string;
  segmentQuestion: string;
  chapterId: string | null;
  memoirWorthy: boolean;
  deleted: boolean;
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
  created_at: number;
  updated_at: number;
};

type FactSql = {
  id: string;
  era: string;
  content: string;
  source_quote: string;
  turn_question: string;
  segment_question: string;
  chapter_id: string | null;
  memoir_worthy: number;
  deleted_at: number | null;
  created_at: number;
};

/** Position of a stage in the life order; the present comes after it. */
export function eraOrder(era: string): number {
  const index = LIFE_ORDER.findIndex((stage) => stage === era);
  return index === -1 ? LIFE_ORDER.length : index;
}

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
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function toFact(row: FactSql): FactRow {
  return {
    id: row.id,
    era: row.era,
    content: row.content,
    sourceQuote: row.source_quote,
    turnQuestion: row.turn_question,
    segmentQuestion: row.segment_question,
    chapterId: row.chapter_id,
    memoirWorthy: row.memoir_worthy === 1,
    deleted: row.deleted_at !== null,
    createdAt: row.created_at,
  };
}

/** Chapters through life, then in the order they were made. */
export function byLifeOrder(a: ChapterRow, b: ChapterRow): number {
  return eraOrder(a.era) - eraOrder(b.era) || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export type ChaptersRepository = ReturnType<typeof chaptersRepository>;

/** Chapters, the facts they are written from, and which attached facts still wait to be written in. */
export function chaptersRepository(db: Db) {
  const FACT_COLUMNS =
    'id, era, content, source_quote, turn_question, segment_question, chapter_id, memoir_worthy, deleted_at, created_at';
  const selectChapters = db.prepare('SELECT * FROM chapters WHERE device_id = ?');
  const selectChapter = db.prepare('SELECT * FROM chapters WHERE device_id = ? AND id = ?');
  const insertChapter = db.prepare(
    `INSERT INTO chapters (id, device_id, era, title, original_title, body, original_body, polish_style, photo_keys, created_at, updated_at)
     VALUES (@id, @deviceId, @era, @title, @originalTitle, @body, @originalBody, @polishStyle, @photoKeys, @createdAt, @updatedAt)`,
  );
  const updateChapter = db.prepare(
    `UPDATE chapters SET era = @era, title = @title, original_title = @originalTitle, body = @body, original_body = @originalBody,
       polish_style = @polishStyle, photo_keys = @photoKeys, updated_at = @updatedAt
     WHERE device_id = @deviceId AND id = @id`,
  );
  const deleteChapterRow = db.prepare('DELETE FROM chapters WHERE device_id = ? AND id = ?');
  const selectFact = db.prepare(`SELECT ${FACT_COLUMNS} FROM facts WHERE device_id = ? AND id = ?`);
  const selectOrphans = db.prepare(
    `SELECT ${FACT_COLUMNS} FROM facts
     WHERE device_id = ? AND chapter_id IS NULL AND deleted_at IS NULL AND memoir_worthy = 1
     ORDER BY created_at, rowid`,
  );
  const selectChapterFacts = db.prepare(
    `SELECT ${FACT_COLUMNS} FROM facts WHERE device_id = ? AND chapter_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid`,
  );
  const setFactChapter = db.prepare('UPDATE facts SET chapter_id = ? WHERE device_id = ? AND id = ?');
  const releaseChapterFacts = db.prepare('UPDATE facts SET chapter_id = NULL WHERE device_id = ? AND chapter_id = ?');
  const moveChapterFacts = db.prepare('UPDATE facts SET chapter_id = ? WHERE device_id = ? AND chapter_id = ?');
  const softDeleteFactRow = db.prepare('UPDATE facts SET deleted_at = ? WHERE device_id = ? AND id = ? AND deleted_at IS NULL');
  // The waiting-facts table has no device column: each statement reaches its rows through the device's own facts or chapters.
  const insertPending = db.prepare('INSERT OR IGNORE INTO chapter_pending_facts (chapter_id, fact_id) VALUES (?, ?)');
  const deletePendingFact = db.prepare(
    'DELETE FROM chapter_pending_facts WHERE fact_id = ? AND fact_id IN (SELECT id FROM facts WHERE device_id = ?)',
  );
  const deletePendingOf = db.prepare(
    'DELETE FROM chapter_pending_facts WHERE chapter_id = ? AND chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)',
  );
  const movePending = db.prepare(
    `UPDATE OR IGNORE chapter_pending_facts SET chapter_id = ?
     WHERE chapter_id = ? AND chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)`,
  );
  const selectPending = db.prepare(
    `SELECT ${FACT_COLUMNS.split(', ').map((column) => `f.${column}`).join(', ')}
     FROM chapter_pending_facts p JOIN facts f ON f.id = p.fact_id
     WHERE f.device_id = ? AND p.chapter_id = ? AND f.chapter_id = p.chapter_id AND f.deleted_at IS NULL
     ORDER BY f.created_at, f.rowid`,
  );
  const selectChaptersWithPending = db.prepare(
    `SELECT DISTINCT p.chapter_id AS id FROM chapter_pending_facts p JOIN chapters c ON c.id = p.chapter_id WHERE c.device_id = ?`,
  );

  const selectPersonNames = db.prepare('SELECT name FROM entities WHERE device_id = ?');

  const asSql = (chapter: ChapterRow) => ({ ...chapter, photoKeys: JSON.stringify(chapter.photoKeys) });

  return {
    list(deviceId: string): ChapterRow[] {
      return (selectChapters.all(deviceId) as ChapterSql[]).map(toChapter).sort(byLifeOrder);
    },
    find(deviceId: string, id: string): ChapterRow | null {
      const row = selectChapter.get(deviceId, id) as ChapterSql | undefined;
      return row ? toChapter(row) : null;
    },
    insert(chapter: ChapterRow): void {
      insertChapter.run(asSql(chapter));
    },
    update(chapter: ChapterRow): void {
      updateChapter.run(asSql(chapter));
    },
    /** Removes the chapter; its facts go back to the pool of facts in no chapter. */
    remove(deviceId: string, id: string): boolean {
      return db.transaction(() => {
        releaseChapterFacts.run(deviceId, id);
        deletePendingOf.run(id, deviceId);
        return deleteChapterRow.run(deviceId, id).changes > 0;
      })();
    },
    findFact(deviceId: string, id: string): FactRow | null {
      const row = selectFact.get(deviceId, id) as FactSql | undefined;
      return row ? toFact(row) : null;
    },
    orphanFacts(deviceId: string): FactRow[] {
      return (selectOrphans.all(deviceId) as FactSql[]).map(toFact);
    },
    chapterFacts(deviceId: string, chapterId: string): FactRow[] {
      return (selectChapterFacts.all(deviceId, chapterId) as FactSql[]).map(toFact);
    },
    pendingFacts(deviceId: string, chapterId: string): FactRow[] {
      return (selectPending.all(deviceId, chapterId) as FactSql[]).map(toFact);
    },
    chaptersWithPendingFacts(deviceId: string): string[] {
      return (selectChaptersWithPending.all(deviceId) as { id: string }[]).map((row) => row.id);
    },
    attachFacts(deviceId: string, chapterId: string, factIds: readonly string[], pending: boolean): void {
      for (const factId of factIds) {
        setFactChapter.run(chapterId, deviceId, factId);
        if (pending) insertPending.run(chapterId, factId);
      }
    },
    detachFacts(deviceId: string, factIds: readonly string[]): void {
      for (const factId of factIds) {
        setFactChapter.run(null, deviceId, factId);
        deletePendingFact.run(factId, deviceId);
      }
    },
    markWritten(deviceId: string, factIds: readonly string[]): void {
      for (const factId of factIds) deletePendingFact.run(factId, deviceId);
    },
    /** Moves every fact (and waiting fact) of one chapter to another. */
    moveFacts(deviceId: string, fromChapterId: string, toChapterId: string): void {
      moveChapterFacts.run(toChapterId, deviceId, fromChapterId);
      movePending.run(toChapterId, fromChapterId, deviceId);
      deletePendingOf.run(fromChapterId, deviceId);
    },
    softDeleteFact(deviceId: string, factId: string, now: number): void {
      softDeleteFactRow.run(now, deviceId, factId);
      deletePendingFact.run(factId, deviceId);
    },
    /** Names of the people the device's facts mention. */
    personNames(deviceId: string): string[] {
      return (selectPersonNames.all(deviceId) as { name: string }[]).map((row) => row.name);
    },
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}
