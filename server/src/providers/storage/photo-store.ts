import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const PHOTO_CONTENT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'] as const;
export type PhotoContentType = (typeof PHOTO_CONTENT_TYPES)[number];
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;

// Keys are made here only; the form is checked again wherever one comes back in, so no key can name another path.
const KEY_FORM = /^photos\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\/[0-9a-f]{32}\.(jpg|png|webp|heic)$/;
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
  newKey(deviceId: string, contentType: PhotoContentType): string;
  /** Stores the original and, when the image library can read it, a reduced copy; says whether that was made. */
  save(key: string, bytes: Buffer): Promise<{ reduced: boolean }>;
  /** The file of the original or of the reduced copy, or null when there is none. */
  filePath(key: string, reduced: boolean): string | null;
};

export function createPhotoStore(dataDir: string): PhotoStore {
  const root = path.join(dataDir, 'objects');
  const pathOf = (key: string, reduced: boolean) => path.join(root, reduced ? `${key}.reduced.jpg` : key);
  return {
    newKey(deviceId, contentType) {
      return `photos/${deviceId}/${crypto.randomBytes(16).toString('hex')}.${KEY_EXTENSIONS[contentType]}`;
    },
    async save(key, bytes) {
      if (!isPhotoKey(key)) throw new Error('not a photo key');
      const original = pathOf(key, false);
      await fs.promises.mkdir(path.dirname(original), { recursive: true });
      const temporary = `${original}.${process.pid}.${Date.now()}.part`;
      await fs.promises.writeFile(temporary, bytes);
      await fs.promises.rename(temporary, original);
      try {
        const reduced = await sharp(bytes, { failOn: 'none' })
          .rotate()
          .resize({ width: REDUCED_EDGE, height: REDUCED_EDGE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: 78, mozjpeg: true })
          .toBuffer();
        await fs.promises.writeFile(pathOf(key, true), reduced);
        return { reduced: true };
      } catch {
        // Formats the library cannot decode (HEIC without its codec) are shown from the original.
        return { reduced: false };
      }
    },
    filePath(key, reduced) {
      if (!isPhotoKey(key)) return null;
      const file = pathOf(key, reduced);
      return fs.existsSync(file) ? file : null;
    },
  };
}
