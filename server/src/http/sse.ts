import type { FastifyReply } from 'fastify';

export type SseStream = {
  /** Writes one `data:` line and the blank line that ends the event; it goes out at once. */
  send(payload: unknown): void;
  end(): void;
  /** Aborted when the client goes away, so the writer can stop early. */
  signal: AbortSignal;
};

/** Takes the response over from Fastify and opens an event stream on it. */
export function openSse(reply: FastifyReply): SseStream {
  reply.hijack();
  const response = reply.raw;
  const controller = new AbortController();
  response.on('close', () => controller.abort());
  response.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    // Proxies such as nginx would otherwise hold the pieces back until the reply is complete.
    'X-Accel-Buffering': 'no',
  });
  response.flushHeaders();
  return {
    send(payload) {
      if (!response.writableEnded && !response.destroyed) response.write(`data: ${JSON.stringify(payload)}\n\n`);
    },
    end() {
      if (!response.writableEnded) response.end();
    },
    signal: controller.signal,
  };
}
