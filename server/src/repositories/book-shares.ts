import type { Db } from '../db';

export type BookShare = {
  id: string;
  deviceId: string;
  createdAt: number;
  /** Null: valid until revoked. */
  expiresAt: number | null;
};

type ShareSql = {
  id: string;
  device_id: string;
  created_at: number;
  expires_at: number | null;
};

const toShare = (row: ShareSql): BookShare => ({
  id: row.id,
  deviceId: row.device_id,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

const COLUMNS = 'id, device_id, created_at, expires_at';
// Valid: not revoked and not yet expired at the given time.
const VALID = 'revoked_at IS NULL AND (expires_at IS NULL OR expires_at > ?)';

export type BookSharesRepository = ReturnType<typeof bookSharesRepository>;

/** The family reading links of each device, found by the hash of their token. */
export function bookSharesRepository(db: Db) {
  const revokeAll = (deviceId: string, now: number) =>
    db.run('UPDATE book_shares SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL', [now, deviceId]);
  const one = async (sql: string, params: (string | number)[]) => {
    const row = await db.get<ShareSql>(sql, params);
    return row ? toShare(row) : null;
  };

  return {
    /** Stores a new link and revokes the device's earlier ones: a device has one link at a time. */
    async replace(share: BookShare, tokenHash: string): Promise<void> {
      await db.transaction(async () => {
        await revokeAll(share.deviceId, share.createdAt);
        await db.run('INSERT INTO book_shares (id, device_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
          share.id,
          share.deviceId,
          tokenHash,
          share.createdAt,
          share.expiresAt,
        ]);
      });
    },
    /** Gives the device's valid link a new expiry (null: until revoked); false when it has none. */
    async setExpiry(deviceId: string, expiresAt: number | null, now: number): Promise<boolean> {
      const changed = await db.run(`UPDATE book_shares SET expires_at = ? WHERE device_id = ? AND ${VALID}`, [expiresAt, deviceId, now]);
      return changed.changes > 0;
    },
    /** Revokes every link of the device; revoking none is no failure. */
    async revoke(deviceId: string, now: number): Promise<void> {
      await revokeAll(deviceId, now);
    },
    /** The link no longer expires: printed in a book, it has to last as long as the book (its owner can still revoke it). */
    async keepUntilRevoked(id: string): Promise<void> {
      await db.run('UPDATE book_shares SET expires_at = NULL WHERE id = ?', [id]);
    },
    findValidOfDevice(deviceId: string, now: number): Promise<BookShare | null> {
      return one(`SELECT ${COLUMNS} FROM book_shares WHERE device_id = ? AND ${VALID} ORDER BY created_at DESC LIMIT 1`, [deviceId, now]);
    },
    findValidByTokenHash(tokenHash: string, now: number): Promise<BookShare | null> {
      return one(`SELECT ${COLUMNS} FROM book_shares WHERE token_hash = ? AND ${VALID}`, [tokenHash, now]);
    },
    findValidById(id: string, now: number): Promise<BookShare | null> {
      return one(`SELECT ${COLUMNS} FROM book_shares WHERE id = ? AND ${VALID}`, [id, now]);
    },
  };
}
