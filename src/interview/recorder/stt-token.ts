import { getDeviceId } from '@/core/device-id';

/**
 * Asks the memoir backend for a token that authorises one live speech connection.
 * Fails with "token_http_{status}" on a non-2xx reply and "token_empty" when the reply has no token.
 */
export async function requestSttToken(apiBaseUrl: string, signal: AbortSignal): Promise<string> {
  const deviceId = await getDeviceId();
  const response = await fetch(`${apiBaseUrl}/api/stt/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
    signal,
  });
  if (!response.ok) throw new Error(`token_http_${response.status}`);
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // An unreadable reply carries no token.
  }
  const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
  if (typeof token !== 'string' || token === '') throw new Error('token_empty');
  return token;
}
