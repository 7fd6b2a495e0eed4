import type { Db } from '../db';

export type TransferCode = { deviceId: string; expiresAt: number; consumed: boolean };

export type TransfersRepository = ReturnType<typeof transfersRepository>;

/** One-time codes that hand a device id to a new phone (hashed). */
export function transfersRepository(db: Db) {
  return {
    /**
     * Runs a consume's count, check and write in one transaction, one at a time per subject (calling phone, address)
     * on every process, so parallel guesses cannot slip past the limits.
     */
    async transaction<T>(subjects: readonly string[], work: () => Promise<T>): Promise<T> {
      return db.transaction(async () => {
        // Always in the given order, so two consumes never wait for each other's second lock.
        for (const subject of subjects) await db.lock(`transfer:${subject}`);
        return work();
      });
    },
    /** Stores the device's new code, its earlier codes and dead ones going; false when the code is taken by a live one. */
    async create(codeHash: string, deviceId: string, now: number, expiresAt: number): Promise<boolean> {
      return db.transaction(async () => {
        await db.run('DELETE FROM transfer_codes WHERE expires_at < ? OR consumed_at IS NOT NULL OR device_id = ?', [now, deviceId]);
        const inserted = await db.run(
          'INSERT INTO transfer_codes (code_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING',
          [codeHash, deviceId, now, expiresAt],
        );
        return inserted.changes === 1;
      });
    },
    async find(codeHash: string): Promise<TransferCode | null> {
      const row = await db.get<{ device_id: string; expires_at: number; consumed_at: number | null }>(
        'SELECT device_id, expires_at, consumed_at FROM transfer_codes WHERE code_hash = ?',
        [codeHash],
      );
      return row ? { deviceId: row.device_id, expiresAt: row.expires_at, consumed: row.consumed_at !== null } : null;
    },
    /** Uses the code up; false when it was used or expired meanwhile, whichever process used it. */
    async consume(codeHash: string, byDeviceId: string, now: number): Promise<boolean> {
      const used = await db.run(
        'UPDATE transfer_codes SET consumed_at = ?, consumed_by = ? WHERE code_hash = ? AND consumed_at IS NULL AND expires_at >= ?',
        [now, byDeviceId, codeHash, now],
      );
      return used.changes === 1;
    },
  };
}
