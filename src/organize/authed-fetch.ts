import { apiUrl, httpFailure } from '@/core/backend';
import { getDeviceId } from '@/core/device-id';

export type AuthedRequest = {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
};

/** A request to the memoir backend as this device; headers given by the caller win. */
export async function authedFetch(path: string, options: AuthedRequest = {}): Promise<Response> {
  const deviceId = await getDeviceId();
  return fetch(apiUrl(path), {
    method: options.method ?? 'GET',
    body: options.body,
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId, ...options.headers },
  });
}

/** The JSON body of a success reply; any other status fails with "{label} HTTP {status}: {body}". */
export async function jsonOrThrow(reply: Response, label: string): Promise<unknown> {
  if (reply.ok) return reply.json();
  const body = await reply.text().catch(() => '');
  throw httpFailure(label, reply.status, body);
}
