/*
 * Sends a request with fetch and hands the decoded body on while it arrives. One timer spans the
 * exchange and aborts it when the limit passes; a failed fetch or read then looks at `timedOut` to
 * tell a time-out from a network error.
 */
import type { HttpStreamEnd, OpenHttpStream } from './types';

export type { HttpStreamEnd, HttpStreamRequest, OpenHttpStream } from './types';

/** Streaming fetch: browsers and Node both read the body piece by piece; the decoder keeps split characters whole. */
export const openHttpStream: OpenHttpStream = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  const transportEnd = (): HttpStreamEnd => (timedOut ? { kind: 'timeout' } : { kind: 'network-error' });
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch {
      return transportEnd();
    }
    const decoder = new TextDecoder('utf-8');
    // Empty text is skipped, as when a piece holds only part of a character. An error from the
    // callback aborts the transfer and rejects the promise, while transport failures are returned
    // as values.
    const hand = (text: string) => {
      if (text === '') return;
      try {
        request.onProgress(text);
      } catch (error) {
        controller.abort();
        throw error;
      }
    };
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch {
          return transportEnd();
        }
        if (piece.done) break;
        hand(decoder.decode(piece.value, { stream: true }));
      }
    }
    hand(decoder.decode());
    return { kind: 'complete', status: response.status };
  } finally {
    clearTimeout(timer);
  }
};
