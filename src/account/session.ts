import { kv } from '@/platform/kv';

const PHONE_VERIFIED_KEY = 'phone_verified';

/** Being logged in is only this local mark; the backend knows the user by the device id alone. */
export async function markPhoneVerified(): Promise<void> {
  await kv.set(PHONE_VERIFIED_KEY, '1');
}

/**
 * Forgets who is logged in on this device. The device id, conversations and caches stay, so a later
 * login here starts from them; a storage failure is ignored because the user is leaving either way.
 */
export async function logOut(): Promise<void> {
  await kv.removeMany(['user_profile', PHONE_VERIFIED_KEY, 'phone_e164']).catch(() => undefined);
}
