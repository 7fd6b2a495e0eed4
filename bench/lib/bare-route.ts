// The stage PUT's route with nothing behind it (parse the body, answer), as a process of its own; prints its address.
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';

async function main(): Promise<void> {
  const app = Fastify({ bodyLimit: 16 * 1024 * 1024 });
  app.put('/api/conversations/:stageId', async (request) => {
    const { turns } = request.body as { turns: unknown[] };
    return { ok: true, stageId: (request.params as { stageId: string }).stageId, turnCount: turns.length, updatedAt: 0 };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

void main();
