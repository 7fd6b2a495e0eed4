import type { Chapter } from '../chapter';

export type SeenRequest = { method: string; path: string; body: unknown };
export type Reply = { status?: number; json?: unknown; text?: string } | Error;
type Route = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * A recording stand-in for the memoir backend in component tests (jest-expo replaces fetch, so the real server
 * cannot be reached there). It answers GET /api/memoir from its chapter list; other routes are given per test.
 * `hold(key)` keeps the next answers on a route back until the returned release is called.
 */
export function installFakeBookBackend(initial: Chapter[] = []) {
  let chapters = initial;
  const requests: SeenRequest[] = [];
  const routes = new Map<string, Route>();
  const held = new Map<string, Promise<void>>();
  routes.set('GET /api/memoir', () => ({ json: { chapters, generatedAt: 1 } }));
  routes.set('POST /api/memoir', () => ({ json: { chapters: null, generatedAt: 1, updatedChapterIds: [] } }));

  const fake = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const raw = typeof init.body === 'string' ? init.body : undefined;
    const request = {
      method: init.method ?? 'GET',
      path: decodeURIComponent(url.pathname),
      body: raw === undefined ? undefined : (JSON.parse(raw) as unknown),
    };
    requests.push(request);
    const key = `${request.method} ${request.path}`;
    const wait = held.get(key);
    if (wait) await wait;
    const route = routes.get(key);
    const reply = route ? await route(request) : { status: 404, text: 'not found' };
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return new Response(text, { status: reply.status ?? 200 });
  });
  global.fetch = fake as unknown as typeof fetch;

  return {
    requests,
    setChapters(next: Chapter[]) {
      chapters = next;
    },
    route(key: string, handler: Route | Reply) {
      routes.set(key, typeof handler === 'function' ? handler : () => handler);
    },
    calls(key: string) {
      return requests.filter((r) => `${r.method} ${r.path}` === key);
    },
    hold(key: string): () => void {
      let release = () => {};
      held.set(
        key,
        new Promise<void>((resolve) => {
          release = () => {
            held.delete(key);
            resolve();
          };
        }),
      );
      return () => release();
    },
  };
}

export function chapter(id: string, title: string, body: string, extra: Partial<Chapter> = {}): Chapter {
  return { id, title, body, polishStyle: null, photoKeys: [], photoUrls: [], photoLargeUrls: [], ...extra };
}
