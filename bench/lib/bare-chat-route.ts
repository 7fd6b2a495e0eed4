// The chat route with nothing behind it: parse the body, open the event stream, send the given first piece and end.
// A process of its own; prints its address.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

const PIECE = process.env.BARE_FIRST_PIECE ?? '您说的';

async function main(): Promise<void> {
  const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
  app.post('/api/chat', async (request, reply) => {
    const { messages } = request.body as { messages: unknown[] };
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform' });
    response.flushHeaders();
    response.write(`data: ${JSON.stringify({ type: 'chunk', text: PIECE })}\n\n`);
    response.end(`data: ${JSON.stringify({ type: 'done', reply: PIECE, count: messages.length })}\n\n`);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

void main();
