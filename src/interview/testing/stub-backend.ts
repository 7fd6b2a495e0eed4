import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the stub received it; `json` is the parsed body when it was JSON. */
export type StubRequest = {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
};
export type StubReply = { status: number; body?: unknown; delayMs?: number };
export type StubRoute = (request: StubRequest) => StubReply | Promise<StubReply>;

export type StubBackend = {
  baseUrl: string;
  requests: StubRequest[];
  /** Answers `"{METHOD} {path}"` (path without the query) with the route; unknown routes get 404. */
  route(key: string, route: StubRoute | StubReply): void;
  close(): Promise<void>;
};

function parse(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A scripted backend on 127.0.0.1 for the replies the real server never gives (500s, slow or odd answers). */
export async function startStubBackend(): Promise<StubBackend> {
  const routes = new Map<string, StubRoute>();
  const requests: StubRequest[] = [];
  const delays = new Set<ReturnType<typeof setTimeout>>();
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (piece: string) => (text += piece));
    req.on('end', async () => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const request = { method: req.method ?? 'GET', url: req.url ?? '/', path, headers: req.headers, text, json: parse(text) };
      requests.push(request);
      const route = routes.get(`${request.method} ${path}`);
      const reply = route ? await route(request) : { status: 404, body: { error: 'not found' } };
      if (reply.delayMs) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            delays.delete(timer);
            resolve();
          }, reply.delayMs);
          delays.add(timer);
        });
      }
      if (res.destroyed) return;
      const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    route(key, route) {
      routes.set(key, typeof route === 'function' ? route : () => route);
    },
    close: async () => {
      for (const timer of delays) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
