import type { Db } from '../db';

export type PhotoUpload = {
  objectKey: string;
  deviceId: string;
  chapterId: string;
  contentType: string;
  stored: boolean;
  hasReduced: boolean;
};

type UploadSql = {
  object_key: string;
  device_id: string;
  chapter_id: string;
  content_type: string;
  stored_at: number | null;
  has_reduced: number;
};

const COLUMNS = 'object_key, device_id, chapter_id, content_type, stored_at, has_reduced';

function toUpload(row: UploadSql): PhotoUpload {
  return {
    objectKey: row.object_key,
    deviceId: row.device_id,
    chapterId: row.chapter_id,
    contentType: row.content_type,
    stored: row.stored_at !== null,
    hasReduced: row.has_reduced === 1,
  };
}

export type PhotoUploadsRepository = ReturnType<typeof photoUploadsRepository>;

/** Photo keys handed out for upload, whose device they belong to, and whether their bytes arrived. */
export function photoUploadsRepository(db: Db) {
  return {
    async create(upload: { objectKey: string; deviceId: string; chapterId: string; contentType: string }): Promise<void> {
      await db.run('INSERT INTO photo_uploads (object_key, device_id, chapter_id, content_type, created_at) VALUES (?, ?, ?, ?, ?)', [
        upload.objectKey,
        upload.deviceId,
        upload.chapterId,
        upload.contentType,
        Date.now(),
      ]);
    },
    async find(objectKey: string): Promise<PhotoUpload | null> {
      const row = await db.get<UploadSql>(`SELECT ${COLUMNS} FROM photo_uploads WHERE object_key = ?`, [objectKey]);
      return row ? toUpload(row) : null;
    },
    /** The uploads of this device, by key: one query however many photos the book has. */
    async ofDevice(deviceId: string): Promise<Map<string, PhotoUpload>> {
      const rows = await db.all<UploadSql>(`SELECT ${COLUMNS} FROM photo_uploads WHERE device_id = ?`, [deviceId]);
      return new Map(rows.map((row) => [row.object_key, toUpload(row)]));
    },
    /** The uploads of this device under these keys, by key. */
    async findOwned(deviceId: string, objectKeys: readonly string[]): Promise<Map<string, PhotoUpload>> {
      const owned = await this.ofDevice(deviceId);
      return new Map(objectKeys.flatMap((key) => {
        const upload = owned.get(key);
        return upload ? [[key, upload] as const] : [];
      }));
    },
    /** Records the arrived bytes, with the type they turned out to be. */
    async stored(objectKey: string, size: number, contentType: string, hasReduced: boolean): Promise<void> {
      await db.run('UPDATE photo_uploads SET size = ?, content_type = ?, has_reduced = ?, stored_at = ? WHERE object_key = ?', [
        size,
        contentType,
        hasReduced ? 1 : 0,
        Date.now(),
        objectKey,
      ]);
    },
  };
}
