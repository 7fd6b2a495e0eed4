import { readUserProfile } from '@/core/profile';
import { kv } from '@/platform/kv';

export type LandingState = { verified: false } | { verified: true; name: string | undefined };

/** Whether a phone number was verified on this device and, if so, the profile's name. */
export async function readLandingState(): Promise<LandingState> {
  const verified = await kv.get('phone_verified');
  if (!verified) return { verified: false };
  const { name } = await readUserProfile();
  return { verified: true, name: name.trim() !== '' ? name : undefined };
}
