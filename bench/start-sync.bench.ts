// The reconciliation at start of a phone whose memoir the backend already holds, nothing changed since the last start:
// 100 against 3,000 answers, the bytes it moves over the wire both ways and its time. Each start runs the app's modules
// afresh, as a new process would, over the storage the previous start left.
import net from 'node:net';

import type * as InitialSync from '@/core/initial-sync';
import type * as ConversationStore from '@/core/conversation-store';
import type * as DeviceId from '@/core/device-id';
import { evenMemoir } from '@/core/testing/memoir-fixture';
import type * as BuildConfig from '@/platform/build-config';
import type * as Kv from '@/platform/kv';

import { startTestServer } from '../server/src/testing/start-test-server';

import { fmt, median, writeSection } from './lib/report';

const RUNS = 7;
const SIZES = [100, 3_000] as const;
const STAGES = 6;

type App = {
  kv: typeof Kv.kv;
  initialSyncAll: typeof InitialSync.initialSyncAll;
  store: typeof ConversationStore;
  overrideDeviceId: typeof DeviceId.overrideDeviceId;
  setBuildConfigForTests: typeof BuildConfig.setBuildConfigForTests;
};

/** The app's modules in a registry of their own: no cache, no loaded map, no timers of an earlier start. */
async function freshApp(): Promise<App> {
  let app: App | undefined;
  await jest.isolateModulesAsync(async () => {
    const [kvModule, sync, store, deviceId, config] = await Promise.all([
      import('@/platform/kv'),
      import('@/core/initial-sync'),
      import('@/core/conversation-store'),
      import('@/core/device-id'),
      import('@/platform/build-config'),
    ]);
    app = {
      kv: kvModule.kv,
      initialSyncAll: sync.initialSyncAll,
      store,
      overrideDeviceId: deviceId.overrideDeviceId,
      setBuildConfigForTests: config.setBuildConfigForTests,
    };
  });
  if (!app) throw new Error('the app modules did not load');
  return app;
}

/** A TCP proxy in front of `target` that counts the bytes passing through it, both ways. */
async function countingProxy(target: URL) {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    /** Bytes since the last call. */
    take: () => {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type Phone = { deviceId: string; storage: [string, string][] };

async function snapshot(app: App): Promise<[string, string][]> {
  const keys = await app.kv.allKeys();
  const values = await app.kv.getMany(keys);
  return keys.flatMap((key, at) => {
    const value = values[at];
    return typeof value === 'string' ? [[key, value] as [string, string]] : [];
  });
}

/** Starts the app on the phone's storage; gives what the reconciliation moved and took, and keeps what it stored. */
async function start(phone: Phone, baseUrl: string, proxy: Awaited<ReturnType<typeof countingProxy>>) {
  const app = await freshApp();
  await app.kv.setMany(phone.storage);
  await app.overrideDeviceId(phone.deviceId);
  app.setBuildConfigForTests({ apiBaseUrl: baseUrl });
  proxy.take();
  const began = process.hrtime.bigint();
  await app.initialSyncAll(baseUrl);
  const ms = Number(process.hrtime.bigint() - began) / 1e6;
  const bytes = proxy.take();
  // Whatever the start left to do in the background (pushes) settles before the next start reads the storage.
  await new Promise((resolve) => setTimeout(resolve, 600));
  app.store._clearDebouncers();
  phone.storage = await snapshot(app);
  return { ms, bytes };
}

/** A phone with `total` answers, all of them on the backend too, after its first start. */
async function phoneWith(total: number, baseUrl: string, proxy: Awaited<ReturnType<typeof countingProxy>>): Promise<Phone> {
  const app = await freshApp();
  const deviceId = `0a1b2c3d-0000-4000-8000-${String(total).padStart(12, '0')}`;
  await app.overrideDeviceId(deviceId);
  app.setBuildConfigForTests({ apiBaseUrl: baseUrl });
  await app.store.adoptStoredConversations(evenMemoir(total));
  // The first start pushes the memoir; a second one starts from what the first left, as every later start does.
  await app.initialSyncAll(baseUrl);
  const phone = { deviceId, storage: await snapshot(app) };
  await start(phone, baseUrl, proxy);
  return phone;
}

test('reconciliation at start with nothing changed: bytes and time at 100 and 3,000 answers', async () => {
  const server = await startTestServer();
  const proxy = await countingProxy(new URL(server.baseUrl));
  try {
    // One after the other: the registries of two app instances must not be loaded at the same time.
    const phones: Phone[] = [];
    for (const total of SIZES) phones.push(await phoneWith(total, proxy.baseUrl, proxy));
    const runs = SIZES.map(() => ({ ms: [] as number[], bytes: [] as number[] }));
    // In turn, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      for (const [at, phone] of phones.entries()) {
        const { ms, bytes } = await start(phone, proxy.baseUrl, proxy);
        runs[at]?.ms.push(ms);
        runs[at]?.bytes.push(bytes);
      }
    }
    const [small, large] = runs.map((r) => ({ ms: median(r.ms), kb: median(r.bytes) / 1024 }));
    if (!small || !large) throw new Error('no runs');
    writeSection({
      id: 'start-sync',
      title: 'Reconciliation at start',
      goal:
        'with nothing changed, the reconciliation at start moves ≤ 2 KB per stage whatever the memoir holds, and takes ' +
        '≤ 1.5× as long at 3,000 answers as at 100.',
      command: 'npm run bench -- start-sync',
      header: ['answers', 'KB over the wire', 'KB per stage', 'ms'],
      rows: [
        ['100', fmt(small.kb, 1), fmt(small.kb / STAGES, 2), fmt(small.ms, 1)],
        ['3,000', fmt(large.kb, 1), `**${fmt(large.kb / STAGES, 2)}**`, fmt(large.ms, 1)],
        ['3,000 ÷ 100', `${fmt(large.kb / small.kb)}×`, '', `**${fmt(large.ms / small.ms)}×**`],
      ],
      notes: [
        `The app's reconciliation (\`initialSyncAll\`, the stored profile's push included) against the real server on ` +
          `127.0.0.1, the answers spread over the ${STAGES} stages and already on the server; each start loads the app's ` +
          'modules afresh over the storage the previous start left. Bytes are counted by a proxy in front of the server, ' +
          `both ways, headers included. Medians of ${RUNS} starts of each, taken in turn.`,
        'Before the summary came first, every start downloaded the whole history: 124.3 KB at 100 answers and 3701.4 KB ' +
          'at 3,000 (617 KB per stage), in 4.8 ms against 74.7 ms (15.7×), measured the same way.',
      ],
    });
  } finally {
    await proxy.close();
    await server.close();
  }
});
