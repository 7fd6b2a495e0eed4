import { apiBaseUrl, backendFetch } from '@/core/backend';
import { getDeviceId, overrideDeviceId } from '@/core/device-id';
import { initialSyncAll } from '@/core/initial-sync';

import { restoreProfileFromBackend } from './profile-store';

import { replyText } from './reply-fields';
import { markPhoneVerified, rememberPhone } from './session';

/** A refusal carries the text to show; network failures and unreadable replies reject instead. */
export type LoginStep = { ok: true } | { ok: false; error: string };

async function refusal(reply: Response, fallback: string): Promise<LoginStep> {
  const body: unknown = await reply.json();
  return { ok: false, error: replyText(body, 'error') ?? fallback };
}

/** Asks the backend to text a login code to `phone`. Sent without a device id. */
export async function sendLoginCode(phone: string): Promise<LoginStep> {
  const reply = await backendFetch('/api/auth/send-code', { method: 'POST', json: { phone }, deviceId: null });
  return reply.ok ? { ok: true } : refusal(reply, '发送失败');
}

/**
 * Checks the texted code. On success the device takes the id the backend returned (a phone seen
 * before gets its old id back, and with it its memoir) and is marked as logged in.
 */
export async function verifyLoginCode(phone: string, code: string): Promise<LoginStep> {
  const currentDeviceId = await getDeviceId();
  const reply = await backendFetch('/api/auth/verify', {
    method: 'POST',
    json: { phone, code, currentDeviceId },
    deviceId: null,
  });
  if (!reply.ok) return refusal(reply, '验证码错误');
  const deviceId = replyText(await reply.json(), 'deviceId');
  // Logging in under an empty id would cut the user off from everything they recorded.
  if (deviceId === undefined) throw new Error('verify reply without deviceId');
  await overrideDeviceId(deviceId);
  await markPhoneVerified();
  await rememberPhone(phone);
  return { ok: true };
}

/**
 * After logging in on a phone the backend knows by its number: its profile is stored here (so the landing
 * route opens the book, not the introduction) and its conversations are fetched in the background.
 */
export async function bringBackAccount(): Promise<void> {
  await restoreProfileFromBackend();
  void initialSyncAll(apiBaseUrl());
}
