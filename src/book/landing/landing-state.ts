import { readPhoneVerified } from '@/account/session';
import { readUserProfile } from '@/core/profile';

export type LandingState = { verified: false } | { verified: true; name: string | undefined };

/** Whether a phone number was verified on this device and, if so, the profile's name. */
export async function readLandingState(): Promise<LandingState> {
  if (!(await readPhoneVerified())) return { verified: false };
  const { name } = await readUserProfile();
  return { verified: true, name: name.trim() !== '' ? name : undefined };
}
