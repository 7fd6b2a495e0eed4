import { apiBaseUrl, backendFetch } from '@/core/backend';
import { syncProfile } from '@/core/profile';
import { kv } from '@/platform/kv';

import { formFromRecord, type ProfileForm } from './profile-form';
import { replyField, replyText } from './reply-fields';

export const USER_PROFILE_KEY = 'user_profile';

/** What the device holds under "user_profile": nothing, a readable record, or text that is not one. */
export type StoredProfile = { kind: 'none' } | { kind: 'profile'; form: ProfileForm } | { kind: 'unreadable' };

export async function readStoredProfile(): Promise<StoredProfile> {
  const text = await kv.get(USER_PROFILE_KEY);
  if (text === null) return { kind: 'none' };
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // Unreadable text is left alone; the user fills the form afresh.
    return { kind: 'unreadable' };
  }
  // Any stored JSON counts as a profile; what is not a record gives an empty form.
  const fields = typeof record === 'object' && record !== null && !Array.isArray(record) ? record : {};
  return { kind: 'profile', form: formFromRecord(fields as Record<string, unknown>) };
}

/** Stores the profile as typed, then pushes it in the background; the push handles its own failure. */
export async function saveProfile(form: ProfileForm): Promise<void> {
  await kv.set(USER_PROFILE_KEY, JSON.stringify(form));
  void syncProfile(apiBaseUrl(), form);
}

/** The profile the backend keeps for `deviceId` (this device's by default), or null. */
export async function fetchBackendProfile(deviceId?: string): Promise<Record<string, unknown> | null> {
  const reply = await backendFetch('/api/devices/profile', deviceId === undefined ? {} : { deviceId });
  if (!reply.ok) return null;
  const profile = replyField(await reply.json(), 'profile');
  return typeof profile === 'object' && profile !== null && !Array.isArray(profile)
    ? (profile as Record<string, unknown>)
    : null;
}

/**
 * First setup on a device the backend already knows: stores the kept profile whole when it has a
 * name. A profile the user saved meanwhile is not overwritten; any failure counts as nothing found.
 */
export async function restoreProfileFromBackend(): Promise<boolean> {
  try {
    const profile = await fetchBackendProfile();
    if (profile === null || replyText(profile, 'name') === undefined) return false;
    if ((await kv.get(USER_PROFILE_KEY)) !== null) return false;
    await kv.set(USER_PROFILE_KEY, JSON.stringify(profile));
    return true;
  } catch {
    return false;
  }
}
