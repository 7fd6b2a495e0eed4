import type { Db } from '../db';

export type SmsCode = { id: number; codeHash: string; createdAt: number; expiresAt: number; attempts: number; closed: boolean };

type CodeSql = { id: number; code_hash: string; created_at: number; expires_at: number; attempts: number; closed_at: number | null };

export type PhoneLoginRepository = ReturnType<typeof phoneLoginRepository>;

const toCode = (row: CodeSql): SmsCode => ({
  id: row.id,
  codeHash: row.code_hash,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  attempts: row.attempts,
  closed: row.closed_at !== null,
});

/** Login codes sent by SMS (hashed) and the device id each verified phone number belongs to. */
export function phoneLoginRepository(db: Db) {
  return {
    /**
     * Runs the checks and writes for one number from one address in one transaction, one at a time per number and
     * per address on every process, so parallel requests cannot share one try or one send.
     */
    async transaction<T>(phone: string, address: string, work: () => Promise<T>): Promise<T> {
      return db.transaction(async () => {
        // Always the number first: two requests never wait for each other's second lock.
        await db.lock(`sms:${phone}`);
        await db.lock(`sms-address:${address}`);
        return work();
      });
    },
    async latestCode(phone: string): Promise<SmsCode | null> {
      const row = await db.get<CodeSql>(
        `SELECT id, code_hash, created_at, expires_at, attempts, closed_at FROM sms_codes
         WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
        [phone],
      );
      return row ? toCode(row) : null;
    },
    async codesSentSince(phone: string, since: number): Promise<number> {
      const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?', [phone, since]);
      return row?.n ?? 0;
    },
    /** Stores a new code; it replaces every earlier one of the number. */
    async addCode(phone: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
      return db.transaction(async () => {
        await db.run('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND closed_at IS NULL', [now, phone]);
        const row = await db.get<{ id: number }>(
          'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id',
          [phone, codeHash, now, expiresAt],
        );
        if (!row) throw new Error('sms code not stored');
        return row.id;
      });
    },
    async dropCode(id: number): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    },
    async pruneCodesBefore(time: number): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE created_at < ?', [time]);
    },
    async countFailedAttempt(id: number): Promise<void> {
      await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', [id]);
    },
    /** Uses the code up; false when it was used meanwhile. */
    async closeCode(id: number, now: number): Promise<boolean> {
      return (await db.run('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [now, id])).changes === 1;
    },
    /** The device id the number belongs to; a number seen for the first time is bound to `deviceId`. */
    async bindPhone(phone: string, deviceId: string, now: number): Promise<string> {
      return db.transaction(async () => {
        await db.run(
          'INSERT INTO phone_accounts (phone, device_id, created_at, last_login_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
          [phone, deviceId, now, now],
        );
        await db.run('UPDATE phone_accounts SET last_login_at = ? WHERE phone = ?', [now, phone]);
        const row = await db.get<{ device_id: string }>('SELECT device_id FROM phone_accounts WHERE phone = ?', [phone]);
        if (!row) throw new Error('phone account not stored');
        return row.device_id;
      });
    },
    /** The numbers verified on `fromDeviceId` log in as `toDeviceId` from now on (a phone that adopted another's id). */
    async moveBindings(fromDeviceId: string, toDeviceId: string): Promise<void> {
      await db.run('UPDATE phone_accounts SET device_id = ? WHERE device_id = ?', [toDeviceId, fromDeviceId]);
    },
  };
}
