/** A recorded request made through the fake. */
export type SeenRequest = { method: string; path: string; headers: Record<string, string>; body: unknown };

/** What a route answers: a status with a JSON value or raw text, or a thrown network failure. */
export type FakeReply = { status?: number; json?: unknown; text?: string } | Error;

type Handler = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

/**
 * Stands in for the backend in component tests, where the real server cannot be reached
 * (jest-expo replaces fetch). Routes are "METHOD /path"; an unknown route answers 404.
 */
export function installFakeFetch(routes: Record<string, Handler | FakeReply>) {
  const requests: SeenRequest[] = [];
  const table = { ...routes };
  const fake = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const raw = typeof init.body === 'string' ? init.body : undefined;
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      headers,
      body: raw === undefined ? undefined : (JSON.parse(raw) as unknown),
    };
    requests.push(request);
    const route = table[`${request.method} ${request.path}`];
    const reply = typeof route === 'function' ? await route(request) : (route ?? { status: 404, text: '' });
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, { status: reply.status ?? 200 });
  });
  global.fetch = fake as unknown as typeof fetch;
  return {
    requests,
    /** Replaces or adds routes for the rest of the test. */
    route(key: string, handler: Handler | FakeReply) {
      table[key] = handler;
    },
    calls(key: string) {
      return requests.filter((r) => `${r.method} ${r.path}` === key);
    },
  };
}
