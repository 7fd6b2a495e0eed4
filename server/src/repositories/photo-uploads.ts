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
  const insert = db.prepare(
    'INSERT INTO photo_uploads (object_key, device_id, chapter_id, content_type, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.prepare('SELECT * FROM photo_uploads WHERE object_key = ?');
  const markStored = db.prepare('UPDATE photo_uploads SET size = ?, content_type = ?, has_reduced = ?, stored_at = ? WHERE object_key = ?');
  return {
    create(upload: { objectKey: string; deviceId: string; chapterId: string; contentType: string }): void {
      insert.run(upload.objectKey, upload.deviceId, upload.chapterId, upload.contentType, Date.now());
    },
    find(objectKey: string): PhotoUpload | null {
      const row = select.get(objectKey) as UploadSql | undefined;
      return row ? toUpload(row) : null;
    },
    /** The uploads of this device under these keys, by key. */
    findOwned(deviceId: string, objectKeys: readonly string[]): Map<string, PhotoUpload> {
      const found = new Map<string, PhotoUpload>();
      for (const key of objectKeys) {
        const upload = this.find(key);
        if (upload && upload.deviceId === deviceId) found.set(key, upload);
      }
      return found;
    },
    /** Records the arrived bytes, with the type they turned out to be. */
    stored(objectKey: string, size: number, contentType: string, hasReduced: boolean): void {
      markStored.run(size, contentType, hasReduced ? 1 : 0, Date.now(), objectKey);
    },
  };
}
