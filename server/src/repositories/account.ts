import type { Db } from '../db';

/**
 * Every table that holds a device's rows by its `device_id`, in the order they are emptied: rows that name others
 * (a fact's people, a chapter's pending facts) go with their owners first.
 */
export const DEVICE_TABLES = [
  'chapter_sources',
  'anonymous_stand_ins',
  'fact_entities',
  'chapter_pending_facts',
  'facts',
  'entities',
  'turn_extractions',
  'chapters',
  'photo_uploads',
  'audio_files',
  'book_exports',
  'family_questions',
  'book_shares',
  'chat_feedback',
  'segments',
  'turns',
  'conversations',
  'transfer_codes',
  'phone_accounts',
  'push_tokens',
  'device_profiles',
  'events',
  'device_storage_ids',
] as const;

// The tables above without a device_id column of their own, and the owner rows that do have one.
const BY_OWNER: Readonly<Record<string, string>> = {
  fact_entities: 'fact_id IN (SELECT id FROM facts WHERE device_id = ?)',
  chapter_pending_facts: 'chapter_id IN (SELECT id FROM chapters WHERE device_id = ?)',
};

export type AccountRepository = ReturnType<typeof accountRepository>;

/** A device's whole account: the objects it stored, its phone number, and every row it owns. */
export function accountRepository(db: Db) {
  return {
    /**
     * The keys of every object stored for the device: recordings, photos and exported books (under the storage id,
     * and under the device id where they were kept before storage ids).
     */
    async objectKeys(deviceId: string): Promise<{ objects: string[]; photos: string[] }> {
      const audio = await db.all<{ key: string }>('SELECT audio_key AS key FROM audio_files WHERE device_id = ?', [deviceId]);
      const photos = await db.all<{ key: string }>('SELECT object_key AS key FROM photo_uploads WHERE device_id = ?', [deviceId]);
      const exports = await db.all<{ id: string }>('SELECT id FROM book_exports WHERE device_id = ?', [deviceId]);
      const storage = await db.get<{ id: string }>('SELECT storage_id AS id FROM device_storage_ids WHERE device_id = ?', [deviceId]);
      const owners = storage ? [storage.id, deviceId] : [deviceId];
      return {
        objects: [
          ...audio.map((row) => row.key),
          ...exports.flatMap((row) => owners.map((owner) => `exports/${owner}/${row.id}.pdf`)),
        ],
        photos: photos.map((row) => row.key),
      };
    },
    /** The phone number the device is logged in with, or null. */
    async phoneOf(deviceId: string): Promise<string | null> {
      const row = await db.get<{ phone: string }>('SELECT phone FROM phone_accounts WHERE device_id = ? ORDER BY last_login_at DESC', [
        deviceId,
      ]);
      return row?.phone ?? null;
    },
    /** Removes every row of the device in one transaction, and the login codes of its number; gives the rows removed. */
    async deleteAll(deviceId: string, phone: string | null): Promise<number> {
      return db.transaction(async () => {
        let removed = 0;
        for (const table of DEVICE_TABLES) {
          const where = BY_OWNER[table] ?? 'device_id = ?';
          removed += (await db.run(`DELETE FROM ${table} WHERE ${where}`, [deviceId])).changes;
        }
        if (phone !== null) {
          await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
          await db.run('DELETE FROM dev_sms_outbox WHERE phone = ?', [phone]);
        }
        return removed;
      });
    },
  };
}
