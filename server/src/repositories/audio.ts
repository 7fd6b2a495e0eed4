import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';

export type AudioRepository = ReturnType<typeof audioRepository>;

const KNOWN_EXTENSIONS = new Set(['m4a', 'mp4', 'aac', 'wav', 'mp3', 'ogg', 'opus', 'webm', 'amr', '3gp', 'caf', 'flac', 'pcm']);

/** The extension of an uploaded name, when it is a known audio type; the name itself is never used as a path. */
export function audioExtension(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  return KNOWN_EXTENSIONS.has(ext) ? ext : 'bin';
}

/** Archived recordings: files under the data directory, named by keys this server makes, plus who owns them. */
export function audioRepository(db: Db, dataDir: string) {
  const insert = db.prepare(
    'INSERT INTO audio_files (audio_key, device_id, turn_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  return {
    /** Stores the bytes and gives their key, "audio/{deviceId}/{uuid}.{ext}". */
    store(deviceId: string, turnId: string, data: Buffer, filename: string, contentType: string): string {
      const key = `audio/${deviceId}/${randomUUID()}.${audioExtension(filename)}`;
      const file = path.join(dataDir, key);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      insert.run(key, deviceId, turnId, contentType, data.length, Date.now());
      return key;
    },
  };
}
