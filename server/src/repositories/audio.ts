import type { Clock } from '../clock';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Db } from '../db';
import type { ObjectStore } from '../providers/storage/object-store';
import { storageIdsRepository } from './storage-ids';

export type AudioRepository = ReturnType<typeof audioRepository>;

const KNOWN_EXTENSIONS = new Set(['m4a', 'mp4', 'aac', 'wav', 'mp3', 'ogg', 'opus', 'webm', 'amr', '3gp', 'caf', 'flac', 'pcm']);

/** The extension of an uploaded name, when it is a known audio type; the name itself is never used in a key. */
export function audioExtension(filename: string): string {
  const ext = path.extname(filename).slice(1).toLowerCase();
  return KNOWN_EXTENSIONS.has(ext) ? ext : 'bin';
}

/** Archived recordings: objects under keys this server makes, plus who owns them. */
export function audioRepository(db: Db, objects: ObjectStore, now: Clock) {
  const storageIds = storageIdsRepository(db, now);
  return {
    /** Stores the bytes and gives their key, "audio/{storageId}/{uuid}.{ext}". */
    async store(deviceId: string, turnId: string, data: Buffer, filename: string, contentType: string): Promise<string> {
      const key = `audio/${await storageIds.of(deviceId)}/${randomUUID()}.${audioExtension(filename)}`;
      await objects.put(key, data, contentType);
      await db.run(
        'INSERT INTO audio_files (audio_key, device_id, turn_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [key, deviceId, turnId, contentType, data.length, now()],
      );
      return key;
    },
    /**
     * The recording an answer stored: the one the phone named when this device stored it for the answer, else the
     * newest this device stored for it; null when there is none.
     */
    async recordingOf(deviceId: string, turnId: string, named: string | null): Promise<{ key: string; contentType: string } | null> {
      const rows = await db.all<{ audio_key: string; content_type: string }>(
        'SELECT audio_key, content_type FROM audio_files WHERE device_id = ? AND turn_id = ? ORDER BY created_at DESC, audio_key',
        [deviceId, turnId],
      );
      const row = rows.find((one) => one.audio_key === named) ?? rows[0];
      return row ? { key: row.audio_key, contentType: row.content_type } : null;
    },
    /** A stored recording's owner and type, for serving it through a signed link. */
    async find(key: string): Promise<{ deviceId: string; contentType: string } | null> {
      const row = await db.get<{ device_id: string; content_type: string }>('SELECT device_id, content_type FROM audio_files WHERE audio_key = ?', [key]);
      return row ? { deviceId: row.device_id, contentType: row.content_type } : null;
    },
    /** Whether `key` is a recording this device stored for this answer. */
    async holds(deviceId: string, turnId: string, key: string): Promise<boolean> {
      const row = await db.get('SELECT 1 AS found FROM audio_files WHERE audio_key = ? AND device_id = ? AND turn_id = ?', [
        key,
        deviceId,
        turnId,
      ]);
      return row !== undefined;
    },
  };
}
