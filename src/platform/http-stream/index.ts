import type { HttpStreamEnd, OpenHttpStream } from './types';

export type { HttpStreamEnd, HttpStreamRequest, OpenHttpStream } from './types';

/** XMLHttpRequest: the phone's networking hands the text received so far to every progress event. */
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
    const report = () => {
      if (settled) return;
      try {
        request.onProgress(xhr.responseText);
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
      settle({ kind: 'complete', status: xhr.status, body: xhr.responseText });
    };
    // Android's networking reports its whole-call limit as a plain error, so the clock tells the two apart.
    const sentAt = Date.now();
    xhr.onerror = () =>
      settle(Date.now() - sentAt >= request.timeoutMs ? { kind: 'timeout' } : { kind: 'network-error' });
    xhr.ontimeout = () => settle({ kind: 'timeout' });
    xhr.send(request.body ?? null);
  });
