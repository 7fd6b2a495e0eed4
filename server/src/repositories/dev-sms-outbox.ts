import type { Db } from '../db';

export type OutboxEntry = { phone: string; code: string; text: string; sentAt: number };

export type DevSmsOutboxRepository = ReturnType<typeof devSmsOutboxRepository>;

const KEEP = 20;

/** The development SMS outbox, in the database so that every process behind one address shows the same messages. */
export function devSmsOutboxRepository(db: Db) {
  return {
    async add(entry: OutboxEntry): Promise<void> {
      await db.transaction(async () => {
        await db.run('INSERT INTO dev_sms_outbox (phone, code, text, sent_at) VALUES (?, ?, ?, ?)', [
          entry.phone,
          entry.code,
          entry.text,
          entry.sentAt,
        ]);
        await db.run('DELETE FROM dev_sms_outbox WHERE id <= (SELECT id FROM dev_sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)', [KEEP]);
      });
    },
    /** The most recent messages, newest first; with a number, only those sent to it. */
    async recent(phone?: string): Promise<OutboxEntry[]> {
      const rows = await db.all<{ phone: string; code: string; text: string; sent_at: number }>(
        phone === undefined
          ? 'SELECT phone, code, text, sent_at FROM dev_sms_outbox ORDER BY id DESC LIMIT ?'
          : 'SELECT phone, code, text, sent_at FROM dev_sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ?',
        phone === undefined ? [KEEP] : [phone, KEEP],
      );
      return rows.map((row) => ({ phone: row.phone, code: row.code, text: row.text, sentAt: row.sent_at }));
    },
  };
}
