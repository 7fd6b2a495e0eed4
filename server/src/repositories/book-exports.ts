/*
 * Keeps one `book_exports` row per export and turns rows into typed objects. A row goes in through
 * `insert`, is moved along by `progress` and is closed by `finish` or `fail`. Those three updates
 * touch it only while its state is 'working', so the first closing stands and a late update cannot
 * reopen it.
 */
import type { BookEdition } from '../book/print-book';
import type { Db } from '../db';

export type ExportState = 'working' | 'ready' | 'failed';

export type BookExportRow = {
  id: string;
  deviceId: string;
  state: ExportState;
  /** Chapters laid out so far, of `total`. */
  done: number;
  total: number;
  pages: number;
  bytes: number;
  /** The person's name, for the file name. */
  author: string;
  edition: BookEdition;
  createdAt: number;
  updatedAt: number;
};

type ExportSql = {
  id: string;
  device_id: string;
  state: string;
  done: number;
  total: number;
  pages: number;
  bytes: number;
  author: string;
  edition: string;
  created_at: number;
  updated_at: number;
};

/**
 * Shared by the reads and the insert: the insert binds by position, so a change here needs the
 * same change in its placeholders and values.
 */
const COLUMNS = 'id, device_id, state, done, total, pages, bytes, author, edition, created_at, updated_at';

/**
 * Narrows stored text to the known unions: an unknown state reads as 'working', an unknown edition
 * as 'standard'.
 */
const toExport = (row: ExportSql): BookExportRow => ({
  id: row.id,
  deviceId: row.device_id,
  state: row.state === 'ready' || row.state === 'failed' ? row.state : 'working',
  done: row.done,
  total: row.total,
  pages: row.pages,
  bytes: row.bytes,
  author: row.author,
  edition: row.edition === 'large' ? 'large' : 'standard',
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

export type BookExportsRepository = ReturnType<typeof bookExportsRepository>;

/** Whole-book exports: made by one process, followed and downloaded through any. */
export function bookExportsRepository(db: Db) {
  return {
    async insert(row: BookExportRow): Promise<void> {
      await db.run(`INSERT INTO book_exports (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        row.id,
        row.deviceId,
        row.state,
        row.done,
        row.total,
        row.pages,
        row.bytes,
        row.author,
        row.edition,
        row.createdAt,
        row.updatedAt,
      ]);
    },
    async find(id: string): Promise<BookExportRow | null> {
      const row = await db.get<ExportSql>(`SELECT ${COLUMNS} FROM book_exports WHERE id = ?`, [id]);
      return row ? toExport(row) : null;
    },
    async ofDevice(deviceId: string): Promise<BookExportRow[]> {
      // No ORDER BY, so callers cannot rely on any order.
      return (await db.all<ExportSql>(`SELECT ${COLUMNS} FROM book_exports WHERE device_id = ?`, [deviceId])).map(toExport);
    },
    /** Exports not changed since `before` (finished long ago, or abandoned by a process that stopped). */
    async olderThan(before: number): Promise<BookExportRow[]> {
      // Strictly older, whatever the state: with `before` 1000, a row updated at 999 is returned
      // and one at 1000 is not.
      return (await db.all<ExportSql>(`SELECT ${COLUMNS} FROM book_exports WHERE updated_at < ?`, [before])).map(toExport);
    },
    /** Records progress while the export is still wanted; false when it was cancelled or replaced meanwhile. */
    async progress(id: string, done: number, now: number): Promise<boolean> {
      // Renewing `updated_at` also keeps a long export that still advances out of `olderThan`.
      const { changes } = await db.run("UPDATE book_exports SET done = ?, updated_at = ? WHERE id = ? AND state = 'working'", [done, now, id]);
      return changes > 0;
    },
    // False when the row is gone or already closed; pages and bytes are then not recorded.
    async finish(id: string, pages: number, bytes: number, now: number): Promise<boolean> {
      const { changes } = await db.run(
        "UPDATE book_exports SET state = 'ready', done = total, pages = ?, bytes = ?, updated_at = ? WHERE id = ? AND state = 'working'",
        [pages, bytes, now, id],
      );
      return changes > 0;
    },
    async fail(id: string, now: number): Promise<void> {
      // Leaves `done` as it was, so a failed export still shows how far it got.
      await db.run("UPDATE book_exports SET state = 'failed', updated_at = ? WHERE id = ? AND state = 'working'", [now, id]);
    },
    async remove(id: string): Promise<void> {
      // Works in any state; removing a working export makes its next `progress` or `finish` return
      // false.
      await db.run('DELETE FROM book_exports WHERE id = ?', [id]);
    },
  };
}
