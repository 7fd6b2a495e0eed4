import { backendFetch } from '@/core/backend';

import type { SttTokenGrant } from './recording-controller';

/** The token was refused; `batchTranscription` says whether the backend will still write out the upload. */
export class SttTokenRefused extends Error {
  readonly batchTranscription: boolean | undefined;
  constructor(status: number, batchTranscription: boolean | undefined) {
    super(`token_http_${status}`);
    this.name = 'SttTokenRefused';
    this.batchTranscription = batchTranscription;
  }
}

async function jsonRecord(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  } catch {
    // An unreadable reply carries nothing.
    return {};
  }
}

const batchOf = (body: Record<string, unknown>) =>
  typeof body.batchTranscription === 'boolean' ? body.batchTranscription : undefined;

/**
 * Asks the memoir backend for a token that authorises one live speech connection.
 * Fails with "token_http_{status}" on a non-2xx reply and "token_empty" when the reply has no token.
 */
export async function fetchSttToken(apiBaseUrl: string, signal: AbortSignal): Promise<SttTokenGrant> {
  const response = await backendFetch('/api/stt/token', {
    method: 'POST',
    // The endpoint takes no body, but is called as JSON like every other.
    headers: { 'Content-Type': 'application/json' },
    baseUrl: apiBaseUrl,
    signal,
  });
  const body = await jsonRecord(response);
  if (!response.ok) throw new SttTokenRefused(response.status, batchOf(body));
  const token = body.token;
  if (typeof token !== 'string' || token === '') throw new Error('token_empty');
  const batchTranscription = batchOf(body);
  return batchTranscription === undefined ? { token } : { token, batchTranscription };
}
