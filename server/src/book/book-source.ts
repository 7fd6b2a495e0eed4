import type { Clock } from '../clock';
import type { Db } from '../db';
import type { StoredObject } from '../providers/storage/object-store';
import type { PhotoStore } from '../providers/storage/photo-store';
import { chaptersRepository } from '../repositories/chapters';
import { devicesRepository } from '../repositories/devices';
import { photoUploadsRepository } from '../repositories/photo-uploads';
import { BOOK_TITLE, type PrintBook } from './print-book';

export type BookPhoto = StoredObject & { contentType: string };

/** Whose book: the family's holds only the chapters the teller lets them read. */
export type BookAudience = { privateChapters: boolean };

export type BookSource = {
  /** The device's book in book order, with the name from its profile. */
  book(deviceId: string, audience: BookAudience): Promise<PrintBook>;
  /** A photo of this device as the book shows it (the reduced copy when one was made), or null. */
  openPhoto(deviceId: string, key: string): Promise<BookPhoto | null>;
  /** One photo's bytes, read only when it is about to be drawn; null when it cannot be read. */
  readPhoto(deviceId: string, key: string): Promise<Buffer | null>;
};

/** The whole book as the family sees it, read through the chapter, profile and photo stores. */
export function bookSource(db: Db, photos: PhotoStore, now: Clock): BookSource {
  const chapters = chaptersRepository(db);
  const devices = devicesRepository(db, now);
  const uploads = photoUploadsRepository(db, now);

  const openPhoto = async (deviceId: string, key: string): Promise<BookPhoto | null> => {
    const upload = await uploads.find(key);
    if (!upload?.stored || upload.deviceId !== deviceId) return null;
    const object = await photos.open(key, upload.hasReduced);
    return object && { ...object, contentType: upload.hasReduced ? 'image/jpeg' : upload.contentType };
  };

  return {
    async book(deviceId, { privateChapters }) {
      const [list, profile, recordings] = await Promise.all([
        chapters.list(deviceId),
        devices.findProfile(deviceId),
        chapters.recordings(deviceId),
      ]);
      return {
        title: BOOK_TITLE,
        author: profile?.name.trim() ?? '',
        chapters: list
          .filter((chapter) => privateChapters || chapter.visibility === 'family')
          .map((chapter) => ({
            id: chapter.id,
            title: chapter.title,
            body: chapter.body,
            photoKeys: chapter.photoKeys,
            visibility: chapter.visibility,
            recordings: recordings.get(chapter.id) ?? [],
          })),
      };
    },
    openPhoto,
    async readPhoto(deviceId, key) {
      try {
        const photo = await openPhoto(deviceId, key);
        return photo && Buffer.concat(await photo.body.toArray());
      } catch {
        // A photo that cannot be read leaves a gap in the book, not a failed book.
        return null;
      }
    },
  };
}
