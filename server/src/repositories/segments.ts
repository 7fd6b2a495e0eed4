/*
 * Keeps each device's interview segments in the `segments` table and turns its snake_case rows
 * into the camelCase shape that callers get. A segment is inserted with its seed and opening line
 * but no title; `saveTitle` writes that in a later step. Lookups and title updates match on device
 * id and segment id together, so one device's id paired with another's segment reaches no row.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { TopicSeed } from '../providers/ai/types';

export type StoredSegment = {
  id: string;
  era: string;
  seedId: string;
  seedText: string;
  opening: string;
  previousSegmentId: string | null;
  topicTitle: string | null;
  createdAt: number;
};

export type SegmentsRepository = ReturnType<typeof segmentsRepository>;

type Row = {
  id: string;
  era: string;
  seed_id: string;
  seed_text: string;
  opening: string;
  previous_segment_id: string | null;
  topic_title: string | null;
  created_at: number;
};

function fromRow(row: Row): StoredSegment {
  return {
    id: row.id,
    era: row.era,
    seedId: row.seed_id,
    seedText: row.seed_text,
    opening: row.opening,
    previousSegmentId: row.previous_segment_id,
    topicTitle: row.topic_title,
    createdAt: row.created_at,
  };
}

/** Interview segments opened by this backend: their topic seed, opening line and, once closed, their title. */
export function segmentsRepository(db: Db, now: Clock) {
  return {
    async create(
      deviceId: string,
      segment: { id: string; seed: TopicSeed; opening: string; previousSegmentId: string | null },
    ): Promise<void> {
      // The values follow the order of the column list, and `created_at` comes from the injected
      // clock, so tests can set it.
      await db.run(
        `INSERT INTO segments (id, device_id, era, seed_id, seed_text, opening, previous_segment_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          segment.id,
          deviceId,
          segment.seed.era,
          segment.seed.id,
          segment.seed.text,
          segment.opening,
          segment.previousSegmentId,
          now(),
        ],
      );
    },
    async find(deviceId: string, segmentId: string): Promise<StoredSegment | null> {
      const row = await db.get<Row>(
        `SELECT id, era, seed_id, seed_text, opening, previous_segment_id, topic_title, created_at
         FROM segments WHERE device_id = ? AND id = ?`,
        [deviceId, segmentId],
      );
      return row ? fromRow(row) : null;
    },
    // Overwrites an earlier title. The change count is not looked at, so a segment the device does
    // not have passes silently.
    async saveTitle(deviceId: string, segmentId: string, title: string): Promise<void> {
      await db.run('UPDATE segments SET topic_title = ? WHERE device_id = ? AND id = ?', [title, deviceId, segmentId]);
    },
    // Gives one entry per segment, in no set order: a seed opened twice appears twice.
    async usedSeedIds(deviceId: string): Promise<string[]> {
      const rows = await db.all<{ seed_id: string }>('SELECT seed_id FROM segments WHERE device_id = ?', [deviceId]);
      return rows.map((row) => row.seed_id);
    },
  };
}
