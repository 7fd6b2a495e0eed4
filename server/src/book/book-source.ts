import fs from 'node:fs';
import type { Db } from '../db';
import type { PhotoStore } from '../providers/storage/photo-store';
import { chaptersRepository } from '../repositories/chapters';
import { devicesRepository } from '../repositories/devices';
import { photoUploadsRepository } from '../repositories/photo-uploads';
import { BOOK_TITLE, type PrintBook } from './print-book';

export type PhotoFile = { path: string; contentType: string };

export type BookSource = {
  /** The device's book in book order, with the name from its profile. */
  book(deviceId: string): Promise<PrintBook>;
  /** The file of a photo of this device as the book shows it (the reduced copy when one was made), or null. */
  photoFile(deviceId: string, key: string): Promise<PhotoFile | null>;
  /** One photo's bytes, read only when it is about to be drawn. */
  readPhoto(deviceId: string, key: string): Promise<Buffer | null>;
};

/** The whole book as the family sees it, read through the chapter, profile and photo stores. */
export function bookSource(db: Db, store: PhotoStore): BookSource {
  const chapters = chaptersRepository(db);
  const devices = devicesRepository(db);
  const uploads = photoUploadsRepository(db);

  const photoFile = async (deviceId: string, key: string): Promise<PhotoFile | null> => {
    const upload = await uploads.find(key);
    if (!upload?.stored || upload.deviceId !== deviceId) return null;
    const file = store.filePath(key, upload.hasReduced);
    return file === null ? null : { path: file, contentType: upload.hasReduced ? 'image/jpeg' : upload.contentType };
  };

  return {
    async book(deviceId) {
      const list = await chapters.list(deviceId);
      const profile = await devices.findProfile(deviceId);
      return {
        title: BOOK_TITLE,
        author: profile?.name.trim() ?? '',
        chapters: list.map((chapter) => ({
          id: chapter.id,
          title: chapter.title,
          body: chapter.body,
          photoKeys: chapter.photoKeys,
        })),
      };
    },
    photoFile,
    async readPhoto(deviceId, key) {
      const file = await photoFile(deviceId, key);
      if (file === null) return null;
      try {
        return await fs.promises.readFile(file.path);
      } catch {
        return null;
      }
    },
  };
}
