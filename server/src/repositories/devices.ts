/*
 * Keeps at most one profile and one push token per device, in two separate tables keyed by device
 * id. Saving is an upsert stamped from the injected clock, so a repeated save replaces the earlier
 * value instead of adding a row. Profiles are stored as JSON text and checked against the schema
 * on the way out, while tokens are returned as stored.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';
import type { Profile } from '../providers/ai/types';
import { profileSchema } from '../schemas';

export type DevicesRepository = ReturnType<typeof devicesRepository>;

/** Per-device records: the profile and the push token. */
export function devicesRepository(db: Db, now: Clock) {
  return {
    async saveProfile(deviceId: string, profile: Profile): Promise<void> {
      await db.run(
        `INSERT INTO device_profiles (device_id, profile, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET profile = excluded.profile, updated_at = excluded.updated_at`,
        [deviceId, JSON.stringify(profile), now()],
      );
    },
    async findProfile(deviceId: string): Promise<Profile | null> {
      const row = await db.get<{ profile: string }>('SELECT profile FROM device_profiles WHERE device_id = ?', [deviceId]);
      // Null means only that the device has no row; stored text that does not parse as JSON
      // rejects the call instead.
      return row ? profileSchema.parse(JSON.parse(row.profile)) : null;
    },
    async savePushToken(deviceId: string, token: string): Promise<void> {
      await db.run(
        `INSERT INTO push_tokens (device_id, token, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
        [deviceId, token, now()],
      );
    },
    async findPushToken(deviceId: string): Promise<string | null> {
      const row = await db.get<{ token: string }>('SELECT token FROM push_tokens WHERE device_id = ?', [deviceId]);
      return row?.token ?? null;
    },
  };
}
