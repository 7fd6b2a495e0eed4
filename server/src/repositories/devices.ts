import type { Db } from '../db';
import type { Profile } from '../providers/ai/types';
import { profileSchema } from '../schemas';

export type DevicesRepository = ReturnType<typeof devicesRepository>;

/** Per-device records: the profile and the push token. */
export function devicesRepository(db: Db) {
  const upsertProfile = db.prepare(
    `INSERT INTO device_profiles (device_id, profile, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET profile = excluded.profile, updated_at = excluded.updated_at`,
  );
  const selectProfile = db.prepare('SELECT profile FROM device_profiles WHERE device_id = ?');
  const upsertPushToken = db.prepare(
    `INSERT INTO push_tokens (device_id, token, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
  );
  const selectPushToken = db.prepare('SELECT token FROM push_tokens WHERE device_id = ?');

  return {
    saveProfile(deviceId: string, profile: Profile): void {
      upsertProfile.run(deviceId, JSON.stringify(profile), Date.now());
    },
    findProfile(deviceId: string): Profile | null {
      const row = selectProfile.get(deviceId) as { profile: string } | undefined;
      return row ? profileSchema.parse(JSON.parse(row.profile)) : null;
    },
    savePushToken(deviceId: string, token: string): void {
      upsertPushToken.run(deviceId, token, Date.now());
    },
    findPushToken(deviceId: string): string | null {
      const row = selectPushToken.get(deviceId) as { token: string } | undefined;
      return row?.token ?? null;
    },
  };
}
