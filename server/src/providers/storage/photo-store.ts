import crypto from 'node:crypto';
import sharp from 'sharp';
import { KEY_OWNER, type ObjectStore, type StoredObject } from './object-store';

export const PHOTO_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'] as const;
export type PhotoContentType = (typeof PHOTO_CONTENT_TYPES)[number];
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

// "photos/{owner}/{name}": made here only; the form is checked again wherever a key comes back in.
const KEY_FORM = new RegExp(`^photos/${KEY_OWNER}/([0-9a-f]{32}\\.(?:jpg|png|webp|heic))$`);
const REDUCED_EDGE = 1280;
const KEY_EXTENSIONS: Readonly<Record<PhotoContentType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

export function isPhotoContentType(value: unknown): value is PhotoContentType {
  return PHOTO_CONTENT_TYPES.some((type) => type === value);
}

export function isPhotoKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_FORM.test(value);
}

/**
 * The key as phones and links see it: under the device's storage id. Keys made before storage ids are stored under
 * the device id, and stay stored so; only the form shown changes.
 */
export function publicPhotoKey(key: string, storageId: string): string {
  const name = KEY_FORM.exec(key)?.[1];
  return name === undefined ? key : `photos/${storageId}/${name}`;
}

/** Whether the bytes begin as a file of that type does. */
export function looksLike(contentType: PhotoContentType, bytes: Buffer): boolean {
  switch (contentType) {
    case 'image/jpeg':
      return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
    case 'image/png':
      return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/webp':
      return bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
    case 'image/heic':
      return bytes.subarray(4, 8).toString('latin1') === 'ftyp' && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/.test(bytes.subarray(8, 12).toString('latin1'));
  }
}

/** Which of the accepted image types the bytes are, by their first bytes. */
export function detectPhotoType(bytes: Buffer): PhotoContentType | null {
  return PHOTO_CONTENT_TYPES.find((type) => looksLike(type, bytes)) ?? null;
}

export type PhotoStore = {
  newKey(storageId: string, contentType: PhotoContentType): string;
  /** Stores the original and, when the image library can read it, a reduced copy; says whether that was made. */
  save(key: string, bytes: Buffer, contentType: PhotoContentType): Promise<{ reduced: boolean }>;
  /** The original or the reduced copy, or null when there is none. */
  open(key: string, reduced: boolean): Promise<StoredObject | null>;
  /** Removes the original and its reduced copy; removing what is not there is no failure. */
  remove(key: string): Promise<void>;
};

const reducedKey = (key: string) => `${key}.reduced.jpg`;

/** Photos and their reduced copies (≤ 1280 px JPEG) in the object store. */
export function createPhotoStore(objects: ObjectStore): PhotoStore {
  return {
    newKey(storageId, contentType) {
      return `photos/${storageId}/${crypto.randomBytes(16).toString('hex')}.${KEY_EXTENSIONS[contentType]}`;
    },
    async save(key, bytes, contentType) {
      if (!isPhotoKey(key)) throw new Error('not a photo key');
      await objects.put(key, bytes, contentType);
      try {
        const reduced = await sharp(bytes, { failOn: 'none' })
          .rotate()
          .resize({ width: REDUCED_EDGE, height: REDUCED_EDGE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 78, mozjpeg: true })
          .toBuffer();
        await objects.put(reducedKey(key), reduced, 'image/jpeg');
        return { reduced: true };
      } catch {
        // Formats the library cannot decode (HEIC without its codec) are shown from the original.
        return { reduced: false };
      }
    },
    async open(key, reduced) {
      if (!isPhotoKey(key)) return null;
      return objects.get(reduced ? reducedKey(key) : key);
    },
    async remove(key) {
      if (!isPhotoKey(key)) throw new Error('not a photo key');
      await objects.remove(reducedKey(key));
      await objects.remove(key);
    },
  };
}
