import { getBuildConfig } from '@/platform/build-config';

import { getDeviceId } from './device-id';

/** The memoir backend's base URL, without a trailing "/". */
export function apiBaseUrl(): string {
  return getBuildConfig().apiBaseUrl;
}

/** The absolute URL of a backend path such as "/api/events". */
export function apiUrl(path: string, baseUrl: string = apiBaseUrl()): string {
  return `${baseUrl.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

/** The header that tells the backend which device (and so which user) is calling. */
export async function deviceHeaders(): Promise<{ 'X-Device-Id': string }> {
  return { 'X-Device-Id': await getDeviceId() };
}

export type BackendRequest = {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Sent as JSON text with "Content-Type" "application/json". */
  json?: unknown;
  /** The id sent as `X-Device-Id`: this device's by default, another phone's for a transfer, null for none. */
  deviceId?: string | null;
  /** Defaults to the build's API base URL. */
  baseUrl?: string;
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** Abandons the request after this many milliseconds; it then fails with an AbortError. */
  timeoutMs?: number;
};

/**
 * One backend request with the shared conventions: base URL, `X-Device-Id`, JSON body.
 * The reply comes back whatever its status; see `readJsonOrFail` and `failUnlessOk`.
 */
export async function backendFetch(path: string, request: BackendRequest = {}): Promise<Response> {
  const headers: Record<string, string> = { ...request.headers };
  const deviceId = request.deviceId === undefined ? await getDeviceId() : request.deviceId;
  if (deviceId !== null) headers['X-Device-Id'] = deviceId;
  let body: string | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  }
  const init: RequestInit = { method: request.method ?? (body === undefined ? 'GET' : 'POST'), headers, body };
  if (request.timeoutMs === undefined) {
    return fetch(apiUrl(path, request.baseUrl), { ...init, signal: request.signal });
  }
  const controller = new AbortController();
  const abort = () => controller.abort();
  request.signal?.addEventListener('abort', abort);
  if (request.signal?.aborted) controller.abort();
  const timer = setTimeout(abort, request.timeoutMs);
  try {
    return await fetch(apiUrl(path, request.baseUrl), { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', abort);
  }
}

/** The failure of an awaited backend call: "{label} HTTP {status}: {first 200 characters of the reply}". */
export function httpFailure(label: string, status: number, bodyText?: string): Error {
  const head = `${label === '' ? '' : `${label} `}HTTP ${status}`;
  if (bodyText === undefined) return new Error(head);
  return new Error(`${head}: ${Array.from(bodyText).slice(0, 200).join('')}`);
}

/**
 * How an endpoint words a refused reply: a label, for `httpFailure`'s wording with the reply's text, or
 * the endpoint's own words made from the status and the text.
 */
export type Refusal = string | ((status: number, text: string) => string);

/** Fails on a non-2xx reply with the endpoint's wording; a reply text that cannot be read counts as "". */
export async function failUnlessOk(refusal: Refusal, response: Response): Promise<void> {
  if (response.ok) return;
  const text = await response.text().catch(() => '');
  throw typeof refusal === 'string'
    ? httpFailure(refusal, response.status, text)
    : new Error(refusal(response.status, text));
}

/** The reply's JSON (null for an empty body); fails as `failUnlessOk` does on a non-2xx reply. */
export async function readJsonOrFail(refusal: Refusal, response: Response): Promise<unknown> {
  await failUnlessOk(refusal, response);
  const text = await response.text();
  return text === '' ? null : JSON.parse(text);
}
