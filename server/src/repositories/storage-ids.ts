import type { Clock } from '../clock';
import crypto from 'node:crypto';
import type { Db } from '../db';

export type StorageIdsRepository = ReturnType<typeof storageIdsRepository>;

/**
 * The opaque id that stands for a device in object keys and links (32 hex digits, unrelated to the device id):
 * the device id is the account's only credential and must never appear where a key or a link is seen.
 */
export function storageIdsRepository(db: Db, now: Clock) {
  return {
    /** The device's storage id; the first call makes it, once, whichever process asks first. */
    async of(deviceId: string): Promise<string> {
      const found = await db.get<{ storage_id: string }>('SELECT storage_id FROM device_storage_ids WHERE device_id = ?', [deviceId]);
      if (found) return found.storage_id;
      await db.run(
        'INSERT INTO device_storage_ids (device_id, storage_id, created_at) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
        [deviceId, crypto.randomBytes(16).toString('hex'), now()],
      );
      const stored = await db.get<{ storage_id: string }>('SELECT storage_id FROM device_storage_ids WHERE device_id = ?', [deviceId]);
      if (!stored) throw new Error('storage id not stored');
      return stored.storage_id;
    },
    /** The device a storage id stands for, or null. */
    async deviceOf(storageId: string): Promise<string | null> {
      const row = await db.get<{ device_id: string }>('SELECT device_id FROM device_storage_ids WHERE storage_id = ?', [storageId]);
      return row?.device_id ?? null;
    },
  };
}
