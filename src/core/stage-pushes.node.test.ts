// @backend-drivers
import { randomUUID } from 'node:crypto';

import { setBuildConfigForTests } from '@/platform/build-config';

import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';
import { sendJson } from '../../server/src/testing/http';

import { _clearDebouncers, addTurn, ensureConversation, loadConversation, resetCache, updateConversation } from './conversation-store';
import { getDeviceId, overrideDeviceId } from './device-id';
import { captureError } from './telemetry';
import { clearStoredConversations, storedUnpushed } from './testing/stored-conversations';
import type { Turn } from './types';

// Jest hoists this above the imports, so the push code reports into the same mock the tests read.
jest.mock('./telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const reported = jest.mocked(captureError);

function turn(id: string, createdAt: number): Turn {
  return { id, stageId: 'youth', segmentId: 'seg-1', question: '您上的是哪所学校？', audioUri: '', inputMode: 'text', status: 'done', createdAt, rawTranscript: `话${createdAt}` };
}

// A migrated old answer whose id is longer than the backend takes: it refuses any push that carries it.
const OVERLONG = turn(`legacy_${'7'.repeat(200)}`, 2);

let server: TestServer;
/**
 * Kept before the spy is installed: calling `globalThis.fetch` from inside the mock would call the
 * mock again without end.
 */
const realFetch = globalThis.fetch;
let puts: string[];

beforeAll(async () => {
  server = await startTestServer();
  // Requests still reach the test server; the spy only notes the body of each PUT, in sending
  // order, refused ones included.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    if (init?.method === 'PUT') puts.push(typeof init.body === 'string' ? init.body : '');
    return realFetch(input, init);
  });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  puts = [];
  reported.mockClear();
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  // The server lives through the whole file, so a new device id gives each test a backend without
  // stages from the one before.
  await overrideDeviceId(randomUUID());
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});
afterEach(() => _clearDebouncers());

/**
 * 800 ms leaves room for the 300 ms push delay and the split pushes, yet ends before the 2,000 ms
 * wait of a first retry.
 */
const settle = (ms = 800) => new Promise((resolve) => setTimeout(resolve, ms));
const onServer = async () => {
  const { json } = await sendJson(server.baseUrl, 'GET', '/api/conversations', await getDeviceId());
  return (json.conversations as Record<string, { turns: Turn[]; nextQuestion: string }>).youth;
};
const refusals = () => reported.mock.calls.filter(([, context]) => context?.where === 'syncConversation.refused').map(([, context]) => context);

describe('an answer the backend refuses for good', () => {
  test('does not hold back the rest of its stage, stays on the phone and is not pushed again', async () => {
    await ensureConversation('youth');
    // Once the answers travel without the stage's fields, three split as two and one: [t_1,
    // OVERLONG] is refused and halved again, then [t_3] is stored, so only OVERLONG ends up
    // refused alone.
    for (const answer of [turn('t_1', 1), OVERLONG, turn('t_3', 3)]) await addTurn('youth', answer);
    await settle();

    expect((await onServer())?.turns.map((t) => t.id)).toEqual(['t_1', 't_3']);
    expect((await loadConversation('youth'))?.turns.map((t) => t.id)).toEqual(['t_1', OVERLONG.id, 't_3']);
    // Nothing is left to push although the refused answer is still in the phone's record: a
    // refusal for good settles it as well.
    expect((await storedUnpushed()).youth).toEqual({ turnIds: [], stage: false });
    expect(refusals()).toEqual([{ where: 'syncConversation.refused', stageId: 'youth', turnId: OVERLONG.id }]);

    const pushed = puts.length;
    await addTurn('youth', turn('t_4', 4));
    await settle();
    // The next answer goes alone, in one push.
    expect(puts.slice(pushed).map((body) => (JSON.parse(body) as { turns: Turn[] }).turns.map((t) => t.id))).toEqual([['t_4']]);
  });

  test('nor do the stage’s own fields when the backend refuses them', async () => {
    await ensureConversation('youth');
    await updateConversation('youth', { currentSegmentOpening: '问'.repeat(10_001) });
    await addTurn('youth', turn('t_1', 1));
    await settle();

    expect((await onServer())?.turns.map((t) => t.id)).toEqual(['t_1']);
    expect((await storedUnpushed()).youth).toEqual({ turnIds: [], stage: false });
    // No `turnId` here: what was refused is the part with the fields and an empty `turns`, split
    // from t_1.
    expect(refusals()).toEqual([{ where: 'syncConversation.refused', stageId: 'youth' }]);
  });
});
