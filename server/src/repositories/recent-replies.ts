import type { Db } from '../db';

const RECENT = 24;

/** The interviewer's newest replies to a device's answers, outside the segment asked about, newest first. */
export function recentRepliesRepository(db: Db) {
  const reply = db.dialect.jsonText('data', 'assistantReply');
  const segment = db.dialect.jsonText('data', 'segmentId');
  return {
    async outside(deviceId: string, segmentId: string): Promise<string[]> {
      const rows = await db.all<{ reply: string | null; segment: string | null }>(
        `SELECT ${reply} AS reply, ${segment} AS segment FROM turns WHERE device_id = ? ORDER BY created_at DESC LIMIT ${RECENT}`,
        [deviceId],
      );
      return rows.flatMap((row) => (typeof row.reply === 'string' && row.reply !== '' && row.segment !== segmentId ? [row.reply] : []));
    },
  };
}
