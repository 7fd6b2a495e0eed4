import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { captureError } from './telemetry';
import type { UserProfile } from './types';

const PROFILE_KEY = 'user_profile';

/** Every profile field unset. */
export const EMPTY_PROFILE: Readonly<UserProfile> = {
  name: '',
  birthYear: '',
  hometown: '',
  occupation: '',
  speakerRole: '',
  audience: '',
  startAngle: '',
};

/** A stored profile field as text: older versions stored the birth year as a number, which reads as its digits. */
export function profileFieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The stored profile with every missing field read as ""; the empty profile when nothing usable is stored. */
export async function readUserProfile(): Promise<UserProfile> {
  const stored = await kv.get(PROFILE_KEY);
  if (!stored) return { ...EMPTY_PROFILE };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { ...EMPTY_PROFILE };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...EMPTY_PROFILE };
  const record = parsed as Record<string, unknown>;
  return {
    ...(record as Partial<UserProfile>),
    name: profileFieldText(record.name),
    birthYear: profileFieldText(record.birthYear),
    hometown: profileFieldText(record.hometown),
    occupation: profileFieldText(record.occupation),
    speakerRole: profileFieldText(record.speakerRole) as UserProfile['speakerRole'],
    audience: profileFieldText(record.audience) as UserProfile['audience'],
    startAngle: profileFieldText(record.startAngle) as UserProfile['startAngle'],
  };
}

/** Pushes the profile as stored; never fails, the reply is not read. */
export async function syncProfile(apiBase: string, profile: UserProfile): Promise<void> {
  try {
    await backendFetch('/api/devices/profile', { method: 'POST', baseUrl: apiBase, json: profile });
  } catch (error) {
    captureError(error, { where: 'syncProfile' });
  }
}
