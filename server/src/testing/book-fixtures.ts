import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Config } from '../config';
import type { Db } from '../db';
import { createObjectStore } from '../providers/storage';
import { createPhotoStore } from '../providers/storage/photo-store';
import { chaptersRepository, type ChapterVisibility } from '../repositories/chapters';
import { devicesRepository } from '../repositories/devices';
import { photoUploadsRepository } from '../repositories/photo-uploads';
import { storageIdsRepository } from '../repositories/storage-ids';
import { EMPTY_PROFILE } from '../schemas';

export type SeedChapter = { title: string; body: string; photos?: number; visibility?: ChapterVisibility };

export type SeedBookOptions = {
  /** The name on the profile; none is stored when absent. */
  name?: string;
  /** The bytes of the n-th photo of the book (a JPEG or PNG); a small drawn landscape by default. */
  photo?: (n: number) => Promise<Buffer>;
};

const PALETTE = ['#c9a55e', '#8fb4c9', '#a7c48f', '#d9962b', '#b58fc9', '#c98f8f'];

/** A drawn landscape in the n-th colour: sky, sun and hills, so that placed photos are easy to tell apart. */
export function landscapePhoto(n: number, width = 1200, height = 900): Promise<Buffer> {
  const colour = PALETTE[n % PALETTE.length] ?? '#c9a55e';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 1200 900">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fdf8e8"/><stop offset="1" stop-color="${colour}"/></linearGradient></defs>
<rect width="1200" height="900" fill="url(#sky)"/>
<circle cx="${300 + (n % 5) * 150}" cy="260" r="90" fill="#fff6d5"/>
<path d="M0 640 Q300 460 600 620 T1200 580 V900 H0 Z" fill="#745853" opacity="0.55"/>
<path d="M0 760 Q360 600 760 740 T1200 700 V900 H0 Z" fill="#3d2820" opacity="0.6"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** A backend's database and where its objects are kept: a test server, or the bench's own data directory. */
export type BookTarget = { db: Db; config: Pick<Config, 'objectStore'>; dataDir: string };

/**
 * Puts a finished book straight into a backend's database and object store, as the book's work would have left it:
 * chapters in the given order (creation times one apart), each photo uploaded and stored with its reduced copy, and
 * the profile.
 */
export async function seedBook(
  { db, config, dataDir }: BookTarget,
  deviceId: string,
  chapters: readonly SeedChapter[],
  options: SeedBookOptions = {},
): Promise<{ chapterIds: string[]; photoKeys: string[][] }> {
  const objects = createObjectStore(config.objectStore, dataDir);
  const store = createPhotoStore(objects);
  const uploads = photoUploadsRepository(db, Date.now);
  const photo = options.photo ?? ((n: number) => landscapePhoto(n));
  try {
    const storageId = await storageIdsRepository(db, Date.now).of(deviceId);
    if (options.name !== undefined) await devicesRepository(db, Date.now).saveProfile(deviceId, { ...EMPTY_PROFILE, name: options.name });
    const repository = chaptersRepository(db);
    const base = Date.now() - chapters.length;
    let n = 0;
    const chapterIds: string[] = [];
    const photoKeys: string[][] = [];
    for (const [index, chapter] of chapters.entries()) {
      const id = crypto.randomUUID();
      const keys: string[] = [];
      for (let p = 0; p < (chapter.photos ?? 0); p += 1) {
        const key = store.newKey(storageId, 'image/jpeg');
        await uploads.create({ objectKey: key, deviceId, chapterId: id, contentType: 'image/jpeg' });
        const bytes = await photo(n);
        n += 1;
        const { reduced } = await store.save(key, bytes, 'image/jpeg');
        const claim = (await uploads.claim(key, Date.now(), 60_000)) ?? 0;
        await uploads.stored(key, claim, { size: bytes.length, contentType: 'image/jpeg', hasReduced: reduced, sha256: crypto.createHash('sha256').update(bytes).digest('hex') });
        keys.push(key);
      }
      await repository.insert({
        id,
        deviceId,
        era: 'childhood',
        title: chapter.title,
        originalTitle: chapter.title,
        body: chapter.body,
        originalBody: chapter.body,
        polishStyle: null,
        photoKeys: keys,
        visibility: chapter.visibility ?? 'family',
        createdAt: base + index,
        updatedAt: base + index,
      });
      chapterIds.push(id);
      photoKeys.push(keys);
    }
    return { chapterIds, photoKeys };
  } finally {
    objects.close();
  }
}
