import type { Db } from '../db';

export type Sentiment = 'up' | 'down' | null;

export type FeedbackRepository = ReturnType<typeof feedbackRepository>;

/** The user's thumbs on AI replies, one per answer; the latest choice wins. */
export function feedbackRepository(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO chat_feedback (device_id, turn_id, sentiment, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (device_id, turn_id) DO UPDATE SET sentiment = excluded.sentiment, updated_at = excluded.updated_at`,
  );
  const select = db.prepare('SELECT sentiment FROM chat_feedback WHERE device_id = ? AND turn_id = ?');
  return {
    save(deviceId: string, turnId: string, sentiment: Sentiment): void {
      upsert.run(deviceId, turnId, sentiment, Date.now());
    },
    find(deviceId: string, turnId: string): Sentiment | undefined {
      const row = select.get(deviceId, turnId) as { sentiment: Sentiment } | undefined;
      return row?.sentiment;
    },
  };
}
