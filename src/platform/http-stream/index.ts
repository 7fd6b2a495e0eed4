import type { HttpStreamEnd, OpenHttpStream } from './types';

export type { HttpStreamEnd, HttpStreamRequest, OpenHttpStream } from './types';

/** XMLHttpRequest: `responseText` holds the whole body so far; only the part not handed on before goes out. */
export const openHttpStream: OpenHttpStream = (request) =>
  new Promise<HttpStreamEnd>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const settle = (end: HttpStreamEnd | Error) => {
      if (settled) return;
      settled = true;
      if (end instanceof Error) reject(end);
      else resolve(end);
    };
    let handed = 0;
    const report = () => {
      if (settled) return;
      const text = xhr.responseText;
      if (text.length <= handed) return;
      const piece = text.slice(handed);
      handed = text.length;
      try {
        request.onProgress(piece);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
        xhr.abort();
      }
    };
    xhr.open(request.method, request.url);
    xhr.responseType = 'text';
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onprogress = report;
    xhr.onload = () => {
      report();
      settle({ kind: 'complete', status: xhr.status });
    };
    // Android's networking reports its whole-call limit as a plain error, so the clock tells the two apart.
    const sentAt = Date.now();
    xhr.onerror = () =>
      settle(Date.now() - sentAt >= request.timeoutMs ? { kind: 'timeout' } : { kind: 'network-error' });
    xhr.ontimeout = () => settle({ kind: 'timeout' });
    xhr.send(request.body ?? null);
  });
