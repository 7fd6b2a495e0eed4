import type { Clock } from '../clock';
import type { Db } from '../db';
import { isPhotoKey, publicPhotoKey } from '../providers/storage/photo-store';
import { storageIdsRepository } from './storage-ids';

export type PhotoUpload = {
  /** Where the bytes are stored; a photo stored before storage ids keeps its key under the device id. */
  objectKey: string;
  deviceId: string;
  chapterId: string;
  contentType: string;
  stored: boolean;
  hasReduced: boolean;
  /** Hex SHA-256 of the stored bytes (null for photos stored before it was kept, and before the bytes arrive). */
  sha256: string | null;
  /** The words written under the photo, "" when none. */
  caption: string;
};

/** An upload of one device, with the key its phone and its links see. */
export type OwnedUpload = PhotoUpload & { publicKey: string };

type UploadSql = {
  object_key: string;
  device_id: string;
  chapter_id: string;
  content_type: string;
  stored_at: number | null;
  has_reduced: number;
  sha256: string | null;
  caption: string;
};

const COLUMNS = 'object_key, device_id, chapter_id, content_type, stored_at, has_reduced, sha256, caption';
const OWNER = /^photos\/([0-9a-f]{32})\/(.+)$/;

function toUpload(row: UploadSql): PhotoUpload {
  return {
    objectKey: row.object_key,
    deviceId: row.device_id,
    chapterId: row.chapter_id,
    contentType: row.content_type,
    stored: row.stored_at !== null,
    hasReduced: row.has_reduced === 1,
    sha256: row.sha256,
    caption: row.caption,
  };
}

export type PhotoUploadsRepository = ReturnType<typeof photoUploadsRepository>;

/** Photo keys handed out for upload, whose device they belong to, and whether their bytes arrived. */
export function photoUploadsRepository(db: Db, now: Clock) {
  const storageIds = storageIdsRepository(db, now);
  const find = async (objectKey: string): Promise<PhotoUpload | null> => {
    const row = await db.get<UploadSql>(`SELECT ${COLUMNS} FROM photo_uploads WHERE object_key = ?`, [objectKey]);
    return row ? toUpload(row) : null;
  };
  return {
    async create(upload: { objectKey: string; deviceId: string; chapterId: string; contentType: string }): Promise<void> {
      await db.run('INSERT INTO photo_uploads (object_key, device_id, chapter_id, content_type, created_at) VALUES (?, ?, ?, ?, ?)', [
        upload.objectKey,
        upload.deviceId,
        upload.chapterId,
        upload.contentType,
        now(),
      ]);
    },
    /** The upload stored under this key. */
    find,
    /**
     * The upload a link names: by its key, or by the public form of a key stored under the device id. Links handed
     * out before storage ids name the stored key itself and keep working until they expire.
     */
    async findLinked(linkKey: string): Promise<PhotoUpload | null> {
      const direct = await find(linkKey);
      if (direct) return direct;
      const [, storageId, name] = OWNER.exec(linkKey) ?? [];
      const deviceId = storageId === undefined ? null : await storageIds.deviceOf(storageId);
      const legacyKey = `photos/${deviceId}/${name}`;
      return deviceId !== null && isPhotoKey(legacyKey) ? find(legacyKey) : null;
    },
    /** The uploads of this device, by stored key: one query however many photos the book has. */
    async ofDevice(deviceId: string): Promise<Map<string, OwnedUpload>> {
      const storageId = await storageIds.of(deviceId);
      const rows = await db.all<UploadSql>(`SELECT ${COLUMNS} FROM photo_uploads WHERE device_id = ?`, [deviceId]);
      return new Map(rows.map((row) => [row.object_key, { ...toUpload(row), publicKey: publicPhotoKey(row.object_key, storageId) }]));
    },
    /** The uploads of this device under these keys, given in either form (a phone may still hold a stored key), by given key. */
    async findOwned(deviceId: string, keys: readonly string[]): Promise<Map<string, OwnedUpload>> {
      const owned = await this.ofDevice(deviceId);
      const byPublicKey = new Map([...owned.values()].map((upload) => [upload.publicKey, upload]));
      return new Map(keys.flatMap((key) => {
        const upload = owned.get(key) ?? byPublicKey.get(key);
        return upload ? [[key, upload] as const] : [];
      }));
    },
    /**
     * Claims a key whose bytes never arrived for one writer, until `now + holdMs`; gives the claim's token (its end),
     * or null when they arrived or another writer holds it. A writer renews its claim while it writes; one that
     * died leaves it to run out within `holdMs`, and the link can be tried again.
     */
    async claim(objectKey: string, now: number, holdMs: number): Promise<number | null> {
      const until = now + holdMs;
      const claimed = await db.run(
        `UPDATE photo_uploads SET receiving_until = ? WHERE object_key = ? AND stored_at IS NULL
           AND (receiving_until IS NULL OR receiving_until < ?)`,
        [until, objectKey, now],
      );
      return claimed.changes === 1 ? until : null;
    },
    /** Holds the claim `token` for `holdMs` more; gives the new token, or null when the claim was lost meanwhile. */
    async renew(objectKey: string, token: number, now: number, holdMs: number): Promise<number | null> {
      const until = Math.max(now + holdMs, token);
      const renewed = await db.run('UPDATE photo_uploads SET receiving_until = ? WHERE object_key = ? AND stored_at IS NULL AND receiving_until = ?', [
        until,
        objectKey,
        token,
      ]);
      return renewed.changes === 1 ? until : null;
    },
    async release(objectKey: string, token: number): Promise<void> {
      await db.run('UPDATE photo_uploads SET receiving_until = NULL WHERE object_key = ? AND stored_at IS NULL AND receiving_until = ?', [
        objectKey,
        token,
      ]);
    },
    /** Whether one of the device's chapters lists the photo stored under this key. */
    async isListed(deviceId: string, objectKey: string): Promise<boolean> {
      // A key is hex, slashes, a dot and a few letters: nothing LIKE reads as a wildcard.
      const row = await db.get('SELECT 1 AS found FROM chapters WHERE device_id = ? AND photo_keys LIKE ? LIMIT 1', [
        deviceId,
        `%${JSON.stringify(objectKey)}%`,
      ]);
      return row !== undefined;
    },
    /** Records the arrived bytes, with the type they turned out to be and their digest; false when the claim was lost. */
    async stored(
      objectKey: string,
      token: number,
      stored: { size: number; contentType: string; hasReduced: boolean; sha256: string },
    ): Promise<boolean> {
      const recorded = await db.run(
        `UPDATE photo_uploads SET size = ?, content_type = ?, has_reduced = ?, sha256 = ?, stored_at = ?, receiving_until = NULL
         WHERE object_key = ? AND stored_at IS NULL AND receiving_until = ?`,
        [stored.size, stored.contentType, stored.hasReduced ? 1 : 0, stored.sha256, now(), objectKey, token],
      );
      return recorded.changes === 1;
    },
    /** Writes the words under one of the device's photos (its stored key); false when the device has no such photo. */
    async setCaption(deviceId: string, objectKey: string, caption: string): Promise<boolean> {
      const changed = await db.run('UPDATE photo_uploads SET caption = ? WHERE object_key = ? AND device_id = ?', [
        caption,
        objectKey,
        deviceId,
      ]);
      return changed.changes === 1;
    },
  };
}
