import type { Clock } from '../clock';
import type { Db } from '../db';
import { isParagraphSources, type ParagraphSource } from '../memoir/paragraph-sources';

export type SourcesVersion = 'body' | 'original';

export type ChapterSourcesRepository = ReturnType<typeof chapterSourcesRepository>;

/** Where each paragraph of a chapter's text and of its unpolished text comes from. */
export function chapterSourcesRepository(db: Db, clock: Clock) {
  return {
    /** The stored lists by version; a list that does not parse counts as none, to be matched again. */
    async of(deviceId: string, chapterId: string): Promise<Partial<Record<SourcesVersion, ParagraphSource[]>>> {
      const rows = await db.all<{ version: SourcesVersion; paragraphs: string }>(
        'SELECT version, paragraphs FROM chapter_sources WHERE device_id = ? AND chapter_id = ?',
        [deviceId, chapterId],
      );
      const out: Partial<Record<SourcesVersion, ParagraphSource[]>> = {};
      for (const row of rows) {
        try {
          const parsed: unknown = JSON.parse(row.paragraphs);
          if (isParagraphSources(parsed)) out[row.version] = parsed;
        } catch {
          // Matched again from the facts on this read.
        }
      }
      return out;
    },
    async save(deviceId: string, chapterId: string, version: SourcesVersion, paragraphs: readonly ParagraphSource[]): Promise<void> {
      await db.run(
        `INSERT INTO chapter_sources (chapter_id, device_id, version, paragraphs, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (chapter_id, version) DO UPDATE SET paragraphs = excluded.paragraphs, updated_at = excluded.updated_at
         WHERE chapter_sources.device_id = excluded.device_id`,
        [chapterId, deviceId, version, JSON.stringify(paragraphs), clock()],
      );
    },
    async remove(deviceId: string, chapterId: string): Promise<void> {
      await db.run('DELETE FROM chapter_sources WHERE device_id = ? AND chapter_id = ?', [deviceId, chapterId]);
    },
  };
}
