/*
 * Keeps one chat_feedback row per device and turn, written by an upsert and stamped with the
 * injected clock.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';

export type Sentiment = 'up' | 'down' | null;

export type FeedbackRepository = ReturnType<typeof feedbackRepository>;

/** The user's thumbs on AI replies, one per answer; the latest choice wins. */
export function feedbackRepository(db: Db, now: Clock) {
  return {
    async save(deviceId: string, turnId: string, sentiment: Sentiment): Promise<void> {
      // A null sentiment is written like the others, so taking back an "up" leaves the row with
      // null and a new updated_at.
      await db.run(
        `INSERT INTO chat_feedback (device_id, turn_id, sentiment, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, turn_id) DO UPDATE SET sentiment = excluded.sentiment, updated_at = excluded.updated_at`,
        [deviceId, turnId, sentiment, now()],
      );
    },
    async find(deviceId: string, turnId: string): Promise<Sentiment | undefined> {
      const row = await db.get<{ sentiment: Sentiment }>('SELECT sentiment FROM chat_feedback WHERE device_id = ? AND turn_id = ?', [
        deviceId,
        turnId,
      ]);
      // Undefined means there is no row; null means a row whose choice was cleared.
      return row?.sentiment;
    },
  };
}
