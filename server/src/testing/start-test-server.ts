import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import { loadConfig, type Config } from '../config';

export type TestServerOverrides = Partial<Omit<Config, 'ai' | 'speech' | 'sms'>> & {
  ai?: Partial<Config['ai']>;
  speech?: Partial<Config['speech']>;
  sms?: Partial<Config['sms']>;
  providers?: BuildOptions['overrides'];
  /** Receives the server's log lines (JSON, one per write); without it nothing is logged. */
  logStream?: { write(line: string): void };
};

export type TestServer = {
  /** "http://127.0.0.1:{port}", no trailing "/". */
  baseUrl: string;
  dataDir: string;
  app: FastifyInstance;
  /** Stops the server and removes the temporary data directory. */
  close: () => Promise<void>;
};

/**
 * Starts the real backend on 127.0.0.1 with an ephemeral port and a fresh temporary data directory,
 * with the offline writer (no pauses between pieces) and no speech recognizer unless overridden.
 */
export async function startTestServer(overrides: TestServerOverrides = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memoir-server-'));
  const { ai, speech, sms, providers, logStream, ...rest } = overrides;
  const defaults = loadConfig({});
  const config: Config = {
    ...defaults,
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    apkDir: path.join(dataDir, 'apk'),
    ...rest,
    host: '127.0.0.1',
    port: 0,
    ai: { ...defaults.ai, offlineChunkDelayMs: 0, ...ai },
    speech: { ...defaults.speech, ...speech },
    sms: { ...defaults.sms, ...sms },
  };
  const logger = logStream ? { level: 'info', stream: logStream } : false;
  const app = await buildApp(config, { logger, overrides: providers });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('test server has no TCP address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
