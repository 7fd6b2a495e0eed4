import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { loadConfig } from '../config';
import { createFunAsrSpeech } from '../providers/speech-batch/funasr';
import { sineTone, wavFile } from './wav-fixture';

const root = path.join(__dirname, '..', '..', '..');
let child: ChildProcess | null = null;
let errors = '';

/** Starts the stand-in's command line on an ephemeral port and resolves with the address it prints. */
function startCli(args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/testing/fake-funasr-cli.ts', '--port', '0', ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (data: Buffer) => {
      const found = /listening on (ws:\/\/\S+)/.exec(data.toString());
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on('data', (data: Buffer) => (errors += data.toString()));
    // Once the address has resolved the promise, this reject does nothing, so the SIGTERM after a
    // test raises no error.
    child.on('exit', (code) => reject(new Error(`stand-in exited with ${code}: ${errors}`)));
  });
}

afterEach(() => {
  child?.kill('SIGTERM');
  child = null;
  errors = '';
});

test.each([
  ['--script', ['--script', '["第一段话。","第二段话。"]'], {}],
  ['FAKE_FUNASR_SCRIPT', [], { FAKE_FUNASR_SCRIPT: '["第一段话。","第二段话。"]' }],
  ['--script, as the Python server', ['--server', 'python', '--script', '["第一段话。","第二段话。"]'], {}],
])('started on its own with texts from %s, it transcribes in turn', async (_label, args, env) => {
  const url = await startCli(args, env);
  const base = loadConfig({ MEMOIR_STT_PROVIDER: 'funasr', MEMOIR_FUNASR_URL: url });
  const speech = createFunAsrSpeech(base.speech);
  const audio = { data: wavFile(sineTone({ hz: 300, seconds: 1, sampleRate: 16000, channels: 1 }), 16000, 1), filename: 'a.wav', contentType: 'audio/wav' };
  expect(await speech.transcribe(audio)).toBe('第一段话。');
  // The process moves to its next text with each connection's first message, so the two calls must
  // run one after the other.
  expect(await speech.transcribe(audio)).toBe('第二段话。');
}, 30_000);

test('a client that breaks the protocol is named on its error output', async () => {
  const url = await startCli(['--script', '你好。']);
  const ws = new WebSocket(url);
  await new Promise((resolve) => ws.on('open', resolve));
  // Binary data sent first breaks the protocol whatever it holds, here 1920 zero bytes.
  ws.send(Buffer.alloc(1920));
  const code = await new Promise<number>((resolve) => ws.on('close', resolve));
  expect(code).toBe(4000);
  // The close arrives by socket and the message by the stderr pipe, so the pipe gets a moment to
  // catch up.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(errors).toContain('protocol violation: audio before the first message');
}, 30_000);
