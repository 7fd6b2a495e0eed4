import { backendFetch, readJsonOrFail, type BackendRequest } from '@/core/backend';

export type AuthedRequest = Pick<BackendRequest, 'method' | 'json' | 'headers'>;

/** A request to the memoir backend as this device, always labelled JSON; headers given by the caller win. */
export function authedFetch(path: string, options: AuthedRequest = {}): Promise<Response> {
  return backendFetch(path, {
    method: options.method ?? 'GET',
    json: options.json,
    headers: { 'Content-Type': 'application/json', ...options.headers },
  });
}

/** The JSON body of a success reply; any other status fails with "{label} HTTP {status}: {body}". */
export function jsonOrThrow(reply: Response, label: string): Promise<unknown> {
  return readJsonOrFail(label, reply);
}
