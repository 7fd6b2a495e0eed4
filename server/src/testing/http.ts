/** Small fetch helpers for tests that talk to the real server. */
export function deviceHeaders(deviceId: string, json = true): Record<string, string> {
  return json ? { 'X-Device-Id': deviceId, 'Content-Type': 'application/json' } : { 'X-Device-Id': deviceId };
}

/**
 * Only undefined means no body; null is sent as JSON. Error statuses are returned, not thrown, for
 * the test to check. An empty reply becomes {}, while other text that is not JSON makes the parse
 * throw.
 */
export async function sendJson(
  baseUrl: string,
  method: string,
  pathname: string,
  deviceId: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${baseUrl}${pathname}`, {
    method,
    headers: deviceHeaders(deviceId, body !== undefined),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
