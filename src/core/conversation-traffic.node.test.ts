// @backend-drivers
import { randomUUID } from 'node:crypto';

import { setBuildConfigForTests } from '@/platform/build-config';

import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';

import { _clearDebouncers, addTurn, adoptStoredConversations, loadConversation, resetCache, updateTurn } from './conversation-store';
import { getDeviceId, overrideDeviceId } from './device-id';
import { initialSyncAll } from './initial-sync';
import { evenMemoir, finishedAnswer, REPLY_TEXT } from './testing/memoir-fixture';
import { clearStoredConversations } from './testing/stored-conversations';
import type { Turn } from './types';

// Measures how many PUT requests, and how many body bytes, one typed answer costs against a real
// test backend. A spy on fetch adds each PUT to the shared uploads counter and passes the request
// on. phoneWith prepares a synced phone under a fresh device id, perAnswer zeroes the counter and
// sends one answer through the store, and the tests compare the totals. The phone has to be
// settled before the counter is zeroed, or the setup pushes would be counted too.
jest.mock('./telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

type Uploads = { puts: number; bytes: number };
let uploads: Uploads = { puts: 0, bytes: 0 };
/**
 * Taken before the spy is installed, so the spy can forward to it without calling itself.
 */
const realFetch = globalThis.fetch;

beforeAll(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method === 'PUT') {
      uploads.puts += 1;
      // Counts UTF-8 bytes, not characters; a body that is not a string adds to puts but adds 0
      // bytes.
      uploads.bytes += Buffer.byteLength(typeof init.body === 'string' ? init.body : '');
    }
    return realFetch(input, init);
  });
});

/** Lets the debounced pushes go out and their replies arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 450));

/** One typed answer through the states the turn pipeline stores; the reply takes longer than the push delay. */
async function answerOnce(n: number): Promise<void> {
  const id = `t_${1_700_000_000_000 + n}`;
  await addTurn('childhood', { ...finishedAnswer('childhood', 0), id, status: 'pending', createdAt: 1_700_000_000_000 + n, assistantReply: undefined });
  await updateTurn('childhood', id, { status: 'transcribing' });
  await updateTurn('childhood', id, { status: 'chatting' });
  // Waiting here lets the unfinished answer go out, so the change to done needs a second push.
  // This is the costlier case, and the source of the limit of two.
  await settle();
  await updateTurn('childhood', id, { status: 'done', assistantReply: REPLY_TEXT });
  await settle();
}

describe('upload traffic against the real backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  });
  afterAll(async () => {
    _clearDebouncers();
    await server.close();
  });

  /** A phone holding `stored` answers, all of them on the backend already. */
  async function phoneWith(stored: number): Promise<void> {
    _clearDebouncers();
    resetCache();
    await clearStoredConversations();
    // A new id means the backend holds nothing for this phone, whatever the earlier runs uploaded.
    await overrideDeviceId(randomUUID());
    await adoptStoredConversations(evenMemoir(stored));
    await initialSyncAll(server.baseUrl);
    await settle();
  }

  async function perAnswer(): Promise<Uploads & { stage: number }> {
    uploads = { puts: 0, bytes: 0 };
    await answerOnce(1);
    // Measured after the answer is stored, so the yardstick includes the new turn and its reply.
    const stage = Buffer.byteLength(JSON.stringify((await loadConversation('childhood'))?.turns ?? []));
    return { ...uploads, stage };
  }

  test('one answer uploads its own stage at most twice, and the same whatever else the memoir holds', async () => {
    await phoneWith(100);
    const small = await perAnswer();
    await phoneWith(3_000);
    const large = await perAnswer();

    for (const run of [small, large]) {
      expect(run.puts).toBeLessThanOrEqual(2);
      expect(run.bytes).toBeLessThanOrEqual(2 * run.stage);
    }
    // Flat: the bytes of an answer do not grow with the memoir (the turn ids differ by a digit at most).
    expect(Math.abs(large.bytes - small.bytes)).toBeLessThan(64);

    const response = await realFetch(`${server.baseUrl}/api/conversations`, { headers: { 'X-Device-Id': await getDeviceId() } });
    const childhood = ((await response.json()) as { conversations: Record<string, { turns: Turn[] }> }).conversations.childhood;
    // Of the 3,000 answers 500 belong to childhood, and the typed one makes 501.
    expect(childhood?.turns).toHaveLength(500 + 1);
    expect(childhood?.turns.at(-1)).toMatchObject({ status: 'done', assistantReply: REPLY_TEXT });
  });

  test('a reconciliation with nothing changed on either side uploads nothing', async () => {
    await phoneWith(300);
    await answerOnce(2);
    uploads = { puts: 0, bytes: 0 };
    await initialSyncAll(server.baseUrl);
    // A push that the reconciliation merely scheduled would go out during this wait and be
    // counted.
    await settle();
    expect(uploads).toEqual({ puts: 0, bytes: 0 });
  });
});
