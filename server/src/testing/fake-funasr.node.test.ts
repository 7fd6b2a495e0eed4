import { WebSocket } from 'ws';
import { startFakeFunAsr, type FakeFunAsr } from './fake-funasr';

// The stand-in's own claims, where FunASR's two servers differ and our client must meet both.

let fake: FakeFunAsr;
afterEach(() => fake.close());

function handshake(url: string, protocols: string[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.on('open', () => {
      resolve(`open ${ws.protocol || 'without subprotocol'}`);
      ws.close();
    });
    // A refusal resolves too, so the table can compare it as text.
    ws.on('error', (error) => resolve(error.message));
  });
}

// With cpp and "binary" the server accepts the upgrade but names no subprotocol, so the client
// fails it; python without an offer is refused by the server itself.
test.each([
  ['cpp', ['binary'], 'Server sent no subprotocol'],
  ['cpp', [], 'open without subprotocol'],
  ['python', ['binary'], 'open binary'],
  ['python', [], 'Unexpected server response: 400'],
] as const)('the %s server, offered %j: %s', async (server, protocols, outcome) => {
  fake = await startFakeFunAsr({ script: [], behaviour: { server } });
  expect(await handshake(fake.url, [...protocols])).toBe(outcome);
});

test('a first message without chunk_size is refused in every mode, offline too', async () => {
  fake = await startFakeFunAsr({ script: [] });
  const ws = new WebSocket(fake.url);
  await new Promise((resolve) => ws.on('open', resolve));
  // Only `chunk_size` is left out, so the single violation must name it.
  ws.send(JSON.stringify({ mode: 'offline', wav_name: 'a', wav_format: 'pcm', audio_fs: 16000, is_speaking: true }));
  expect(await new Promise<number>((resolve) => ws.on('close', resolve))).toBe(4000);
  expect(fake.violations).toEqual([expect.stringContaining('chunk_size')]);
});
