/*
 * Times the shutdown of a real Fastify server whose kept-alive connection has already carried two
 * streamed file replies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';

import { closeIdleSocketsWhileClosing } from './close-idle-sockets';

const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'close-idle-')), 'photo.bin');
fs.writeFileSync(file, Buffer.alloc(4096, 7));

async function servedTwiceThenClosed(): Promise<number> {
  const app = Fastify();
  closeIdleSocketsWhileClosing(app);
  app.get('/file', (_request, reply) =>
    reply.header('Content-Length', fs.statSync(file).size).type('application/octet-stream').send(fs.createReadStream(file)),
  );
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Node's fetch keeps the connection alive between the two requests, as a phone's image loader does.
  for (let i = 0; i < 2; i += 1) expect((await (await fetch(`${base}/file`)).arrayBuffer()).byteLength).toBe(4096);
  // The clock starts once both bodies are fully read, so only the close is measured.
  const started = Date.now();
  await app.close();
  return Date.now() - started;
}

test('a shutdown does not wait for a keep-alive socket that carried two streamed replies', async () => {
  // Idle sockets are swept every 250 ms by default; 10 s leaves ample slack yet stays well under
  // the 72 s keep-alive wait.
  expect(await servedTwiceThenClosed()).toBeLessThan(10_000);
}, 30_000);
