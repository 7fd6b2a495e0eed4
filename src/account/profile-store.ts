import { apiBaseUrl, backendFetch } from '@/core/backend';
import { readStoredProfileJson, syncProfile, writeStoredProfile } from '@/core/profile';
import { profileFieldsOf, type UserProfile } from '@/core/profile-fields';
import { captureError } from '@/core/telemetry';

import { replyField, replyText } from './reply-fields';

/** What the device holds under "user_profile": nothing, a readable record, or text that is not one. */
export type StoredProfile = { kind: 'none' } | { kind: 'profile'; form: UserProfile } | { kind: 'unreadable' };

// Unreadable text is left alone, and the user fills the form afresh; any stored JSON counts as a profile.
export async function readStoredProfile(): Promise<StoredProfile> {
  const stored = await readStoredProfileJson();
  if (stored.kind === 'value') return { kind: 'profile', form: profileFieldsOf(stored.value) };
  return { kind: stored.kind };
}

/** Stores the profile as typed, then pushes it in the background; the push handles its own failure. */
export async function saveProfile(form: UserProfile): Promise<void> {
  await writeStoredProfile(form);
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
    if ((await readStoredProfileJson()).kind !== 'none') return false;
    await writeStoredProfile(profile);
    return true;
  } catch (error) {
    captureError(error, { where: 'restoreProfileFromBackend' });
    return false;
  }
}
