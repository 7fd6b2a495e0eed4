import { z } from 'zod';

import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { EMPTY_PROFILE, profileFieldsShape, type UserProfile } from './profile-fields';
import { STORAGE_KEYS } from './storage-keys';
import { decodeStored, type Stored } from './stored-value';
import { captureError } from './telemetry';

/** A stored or fetched profile: the seven fields read as text, other fields kept as they came. */
const profileSchema = z.looseObject(profileFieldsShape);

/** Any record as a profile, every missing or unusable field read as ""; anything that is no record is the empty one. */
export function profileFrom(value: unknown): UserProfile {
  const parsed = profileSchema.safeParse(value);
  return parsed.success && !Array.isArray(value) ? parsed.data : { ...EMPTY_PROFILE };
}

/** What is stored under "user_profile", as JSON of any kind; text that is no JSON is unreadable. */
export async function readStoredProfileJson(): Promise<Stored<unknown>> {
  return decodeStored(STORAGE_KEYS.profile, z.unknown(), await kv.get(STORAGE_KEYS.profile));
}

/** Stores the profile record whole, as JSON. */
export async function writeStoredProfile(profile: Readonly<Record<string, unknown>>): Promise<void> {
  await kv.set(STORAGE_KEYS.profile, JSON.stringify(profile));
}

/** The stored profile with every missing field read as ""; the empty profile when nothing usable is stored. */
export async function readUserProfile(): Promise<UserProfile> {
  const stored = await readStoredProfileJson();
  return stored.kind === 'value' ? profileFrom(stored.value) : { ...EMPTY_PROFILE };
}

/** Pushes the profile as given; never fails, the reply is not read. */
export async function syncProfile(apiBase: string, profile: Readonly<Record<string, unknown>>): Promise<void> {
  try {
    await backendFetch('/api/devices/profile', { method: 'POST', baseUrl: apiBase, json: profile });
  } catch (error) {
    captureError(error, { where: 'syncProfile' });
  }
}
