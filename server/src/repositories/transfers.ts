import type { Db } from '../db';

export type TransferCode = { deviceId: string; expiresAt: number; consumed: boolean };

export type TransfersRepository = ReturnType<typeof transfersRepository>;

/** One-time codes that hand a device id to a new phone (hashed), and failed tries at guessing them. */
export function transfersRepository(db: Db) {
  const deleteDeadOrOwn = db.prepare(
    'DELETE FROM transfer_codes WHERE expires_at < ? OR consumed_at IS NOT NULL OR device_id = ? OR code_hash = ?',
  );
  const selectLive = db.prepare('SELECT 1 FROM transfer_codes WHERE code_hash = ? AND consumed_at IS NULL AND expires_at >= ?');
  const insert = db.prepare('INSERT INTO transfer_codes (code_hash, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const select = db.prepare('SELECT device_id, expires_at, consumed_at FROM transfer_codes WHERE code_hash = ?');
  const consume = db.prepare(
    'UPDATE transfer_codes SET consumed_at = ?, consumed_by = ? WHERE code_hash = ? AND consumed_at IS NULL AND expires_at >= ?',
  );
  const insertFailure = db.prepare('INSERT INTO transfer_failures (subject, at) VALUES (?, ?)');
  const countFailures = db.prepare('SELECT COUNT(*) AS n FROM transfer_failures WHERE subject = ? AND at >= ?');
  const pruneFailures = db.prepare('DELETE FROM transfer_failures WHERE at < ?');

  return {
    isLive(codeHash: string, now: number): boolean {
      return selectLive.get(codeHash, now) !== undefined;
    },
    /** Stores the device's new code; its earlier codes, and dead ones, go. */
    create(codeHash: string, deviceId: string, now: number, expiresAt: number): void {
      db.transaction(() => {
        deleteDeadOrOwn.run(now, deviceId, codeHash);
        insert.run(codeHash, deviceId, now, expiresAt);
      })();
    },
    find(codeHash: string): TransferCode | null {
      const row = select.get(codeHash) as { device_id: string; expires_at: number; consumed_at: number | null } | undefined;
      return row ? { deviceId: row.device_id, expiresAt: row.expires_at, consumed: row.consumed_at !== null } : null;
    },
    /** Uses the code up; false when it was used or expired meanwhile. */
    consume(codeHash: string, byDeviceId: string, now: number): boolean {
      return consume.run(now, byDeviceId, codeHash, now).changes === 1;
    },
    addFailure(subjects: readonly string[], now: number): void {
      for (const subject of subjects) insertFailure.run(subject, now);
    },
    failuresSince(subject: string, since: number): number {
      return (countFailures.get(subject, since) as { n: number }).n;
    },
    pruneFailuresBefore(time: number): void {
      pruneFailures.run(time);
    },
  };
}
