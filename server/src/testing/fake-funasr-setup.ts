import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SpeechConfig } from '../config';
import type { FunAsrSettings } from '../speech/funasr/funasr-settings';
import { startFakeFunAsr, type FakeFunAsr, type FakeFunAsrBehaviour } from './fake-funasr';
import { startTestServer, type TestServer } from './start-test-server';

export type FakeFunAsrSetup = {
  /** This test's stand-in. */
  readonly fake: FakeFunAsr;
  /** Starts the real server with the funasr provider pointed at the stand-in (or the given address). */
  server(speech?: Partial<Omit<SpeechConfig, 'funasr'>> & { funasr?: Partial<FunAsrSettings> }): Promise<TestServer>;
};

/**
 * Gives every test of the file a fresh stand-in that hears `script` (and starts as `behaviour` says), closes it and
 * the server after the test, and fails the test when the stand-in saw the protocol broken.
 */
export function fakeFunAsrPerTest(script: readonly string[], behaviour: Partial<FakeFunAsrBehaviour> = {}): FakeFunAsrSetup {
  let fake: FakeFunAsr | null = null;
  let server: TestServer | null = null;
  beforeEach(async () => {
    fake = await startFakeFunAsr({ script, behaviour });
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    await fake?.close();
    expect(fake?.violations).toEqual([]);
  });
  const current = (): FakeFunAsr => {
    if (!fake) throw new Error('the stand-in runs inside a test only');
    return fake;
  };
  return {
    get fake() {
      return current();
    },
    async server({ funasr, ...speech } = {}) {
      server = await startTestServer({
        speech: { provider: 'funasr', ...speech, funasr: { url: current().url, liveMode: '2pass', hotwords: {}, ...funasr } },
      });
      return server;
    },
  };
}

/** A ws:// address on this machine where nothing listens. */
export async function unusedWsAddress(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `ws://127.0.0.1:${port}`;
}
