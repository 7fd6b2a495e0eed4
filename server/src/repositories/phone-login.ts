import type { Db } from '../db';

export type SmsCode = { id: number; codeHash: string; createdAt: number; expiresAt: number; attempts: number; closed: boolean };

type CodeSql = { id: number; code_hash: string; created_at: number; expires_at: number; attempts: number; closed_at: number | null };

export type PhoneLoginRepository = ReturnType<typeof phoneLoginRepository>;

/** Login codes sent by SMS (hashed) and the device id each verified phone number belongs to. */
export function phoneLoginRepository(db: Db) {
  const insertCode = db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const closeOpenCodes = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE phone = ? AND closed_at IS NULL');
  const selectLatest = db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1');
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at >= ?');
  const addAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const closeCode = db.prepare('UPDATE sms_codes SET closed_at = ? WHERE id = ?');
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const pruneCodes = db.prepare('DELETE FROM sms_codes WHERE created_at < ?');
  const selectAccount = db.prepare('SELECT device_id FROM phone_accounts WHERE phone = ?');
  const insertAccount = db.prepare(
    'INSERT INTO phone_accounts (phone, device_id, created_at, last_login_at) VALUES (?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
  );
  const touchAccount = db.prepare('UPDATE phone_accounts SET last_login_at = ? WHERE phone = ?');
  const moveAccounts = db.prepare('UPDATE phone_accounts SET device_id = ? WHERE device_id = ?');

  const toCode = (row: CodeSql): SmsCode => ({
    id: row.id,
    codeHash: row.code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    attempts: row.attempts,
    closed: row.closed_at !== null,
  });

  return {
    latestCode(phone: string): SmsCode | null {
      const row = selectLatest.get(phone) as CodeSql | undefined;
      return row ? toCode(row) : null;
    },
    codesSentSince(phone: string, since: number): number {
      return (countSince.get(phone, since) as { n: number }).n;
    },
    /** Stores a new code; it replaces every earlier one of the number. */
    addCode(phone: string, codeHash: string, now: number, expiresAt: number): number {
      return db.transaction(() => {
        closeOpenCodes.run(now, phone);
        return Number(insertCode.run(phone, codeHash, now, expiresAt).lastInsertRowid);
      })();
    },
    dropCode(id: number): void {
      deleteCode.run(id);
    },
    pruneCodesBefore(time: number): void {
      pruneCodes.run(time);
    },
    countFailedAttempt(id: number): void {
      addAttempt.run(id);
    },
    closeCode(id: number, now: number): void {
      closeCode.run(now, id);
    },
    /** The device id the number belongs to; a number seen for the first time is bound to `deviceId`. */
    bindPhone(phone: string, deviceId: string, now: number): string {
      return db.transaction(() => {
        insertAccount.run(phone, deviceId, now, now);
        touchAccount.run(now, phone);
        return (selectAccount.get(phone) as { device_id: string }).device_id;
      })();
    },
    /** The numbers verified on `fromDeviceId` log in as `toDeviceId` from now on (a phone that adopted another's id). */
    moveBindings(fromDeviceId: string, toDeviceId: string): void {
      moveAccounts.run(toDeviceId, fromDeviceId);
    },
  };
}
