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
    /** The number's newest codes still open (neither used nor expired at `now`), newest first. */
    async openCodes(phone: string, now: number, newest: number): Promise<SmsCode[]> {
      const rows = await db.all<CodeSql>(
        `SELECT id, code_hash, created_at, expires_at, attempts, closed_at FROM sms_codes
         WHERE phone = ? AND closed_at IS NULL AND expires_at >= ? ORDER BY created_at DESC, id DESC LIMIT ?`,
        [phone, now, newest],
      );
      return rows.map(toCode);
    },
    /** Stores a new code beside the number's open ones: a code asked for by someone else voids none the owner holds. */
    async addCode(phone: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
      const row = await db.get<{ id: number }>('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?) RETURNING id', [
        phone,
        codeHash,
        now,
        expiresAt,
      ]);
      if (!row) throw new Error('sms code not stored');
      return row.id;
    },
    async dropCode(id: number): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    },
    async pruneCodesBefore(time: number): Promise<void> {
      await db.run('DELETE FROM sms_codes WHERE created_at < ?', [time]);
    },
    /** Uses the code up, and with it the number's other open codes (a login needs none of them any more); false when it was used meanwhile. */
    async closeCode(phone: string, id: number, now: number): Promise<boolean> {
      const used = await db.run('UPDATE sms_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL', [now, id]);
      if (used.changes !== 1) return false;
      await db.run('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND closed_at IS NULL', [now, phone]);
      return true;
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
    /** Whether a number was verified by SMS for this device: someone who proved a phone, not a made-up device id. */
    async isVerified(deviceId: string): Promise<boolean> {
      return (await db.get('SELECT 1 AS found FROM phone_accounts WHERE device_id = ? LIMIT 1', [deviceId])) !== undefined;
    },
    /** The numbers verified on `fromDeviceId` log in as `toDeviceId` from now on (a phone that adopted another's id). */
    async moveBindings(fromDeviceId: string, toDeviceId: string): Promise<void> {
      await db.run('UPDATE phone_accounts SET device_id = ? WHERE device_id = ?', [toDeviceId, fromDeviceId]);
    },
  };
}
