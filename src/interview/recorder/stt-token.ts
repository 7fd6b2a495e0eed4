import { backendFetch } from '@/core/backend';

/**
 * Asks the memoir backend for a token that authorises one live speech connection.
 * Fails with "token_http_{status}" on a non-2xx reply and "token_empty" when the reply has no token.
 */
export async function requestSttToken(apiBaseUrl: string, signal: AbortSignal): Promise<string> {
  const response = await backendFetch('/api/stt/token', {
    method: 'POST',
    // The endpoint takes no body, but is called as JSON like every other.
    headers: { 'Content-Type': 'application/json' },
    baseUrl: apiBaseUrl,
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
