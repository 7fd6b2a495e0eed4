import { STORAGE_KEYS } from '@/core/storage-keys';
import { captureError } from '@/core/telemetry';
import { kv } from '@/platform/kv';

/** Whether a phone number was verified on this device: any text stored under the mark counts. */
export async function readPhoneVerified(): Promise<boolean> {
  return Boolean(await kv.get(STORAGE_KEYS.phoneVerified));
}

/** Being logged in is only this local mark; the backend knows the user by the device id alone. */
export async function markPhoneVerified(): Promise<void> {
  await kv.set(STORAGE_KEYS.phoneVerified, '1');
}

/** Keeps the number just logged in with, for "我的" to show. */
export async function rememberPhone(phone: string): Promise<void> {
  await kv.set(STORAGE_KEYS.phoneE164, phone);
}

/** The number this phone logged in with, or null (logged in before the number was kept, or logged out). */
export async function readPhone(): Promise<string | null> {
  return (await kv.get(STORAGE_KEYS.phoneE164)) || null;
}

/**
 * Forgets who is logged in on this device. The device id, conversations and caches stay, so a later
 * login here starts from them; a storage failure is only reported because the user is leaving either way.
 */
export async function logOut(): Promise<void> {
  await kv
    .removeMany([STORAGE_KEYS.profile, STORAGE_KEYS.phoneVerified, STORAGE_KEYS.phoneE164])
    .catch((error: unknown) => captureError(error, { where: 'logOut' }));
}
