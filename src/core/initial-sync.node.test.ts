// @backend-drivers
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';
import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';
import { startStubBackend, type StubBackend } from '../interview/testing/stub-backend';

import {
  _clearDebouncers,
  addTurn,
  loadConversation,
  resetCache,
  updateConversation,
  updateTurn,
} from './conversation-store';
import { getDeviceId, overrideDeviceId } from './device-id';
import { initialSyncAll, UNREADABLE_BACKUP_PREFIX } from './initial-sync';
import { readUserProfile } from './profile';
import type { StageId } from './stages';
import { captureError } from './telemetry';
import { clearStoredConversations, storedConversations } from './testing/stored-conversations';
import type { Conversation, Turn } from './types';

// Checks how initialSyncAll reconciles the conversations on the phone with those on the backend,
// first against a real test server and then against a stub that fails in chosen ways. Each test
// seeds the phone through storeLocal and often the server through serverHas, runs the
// reconciliation, then compares storage, the server's copy and the requests made. A fetch spy
// records requests in the shared sent array, while seeding and checking go through realFetch and
// stay out of it. State is wiped and a new device id set before each test, so tests sharing one
// server do not see each other's stages. The last group checks how readUserProfile reads damaged
// or partial profiles.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
jest.mock('./telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

/**
 * The mocked captureError with its mock type, so tests can assert which failures were reported and
 * with what context.
 */
const reported = jest.mocked(captureError);
/** Where the phone kept the whole map until now. */
const KEY = 'memoir_conversations';

/**
 * Builds a finished typed answer whose texts derive from its id, so a test can tell whose copy
 * survived. The change is spread last and therefore wins, even when it sets a field to undefined.
 */
function turn(id: string, createdAt: number, stageId: StageId = 'youth', change: Partial<Turn> = {}): Turn {
  return {
    id,
    stageId,
    segmentId: 'seg-1',
    question: '那时候最要好的同学是谁？',
    audioUri: '',
    inputMode: 'text',
    status: 'done',
    createdAt,
    rawTranscript: `话${id}`,
    assistantReply: `回${id}`,
    ...change,
  };
}

/**
 * updatedAt is passed separately from the turns' times, which lets a test make the phone's stage
 * older or newer than the server's without touching its answers.
 */
function conversation(stageId: StageId, turns: Turn[], updatedAt: number, change: Partial<Conversation> = {}): Conversation {
  return {
    stageId,
    turns,
    currentSegmentId: 'seg-1',
    currentSegmentOpening: '您上中学时是在哪所学校？',
    usedQuestionIds: ['youth_school'],
    updatedAt,
    ...change,
  };
}

/**
 * Writes the single-map form under the old key, so these tests also cover taking over data stored
 * that way.
 */
async function storeLocal(map: Record<string, unknown>): Promise<void> {
  await kv.set(KEY, JSON.stringify(map));
}

/**
 * Reads back through the shared helper, not from KEY, because the result is not expected under the
 * old key. Nothing stored reads as an empty map.
 */
async function storedLocal(): Promise<Record<string, Record<string, unknown>>> {
  return ((await storedConversations()) ?? {}) as unknown as Record<string, Record<string, unknown>>;
}

/**
 * replyBytes stays undefined until the reply has arrived, and for good when the request fails.
 */
type Sent = { method: string; url: string; body: unknown; replyBytes?: number };
let sent: Sent[];
const realFetch = globalThis.fetch;
/** Runs before a request goes out; lets a test act while the reconciliation waits for the backend. */
let beforeSend: (request: Sent) => Promise<void> = async () => undefined;

beforeAll(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const text = typeof init?.body === 'string' ? init.body : '';
    const request = { method: init?.method ?? 'GET', url, body: text === '' ? undefined : JSON.parse(text) };
    // Recorded before the hook and the network call, so a request that then fails still shows up
    // in its proper order.
    sent.push(request);
    await beforeSend(request);
    const response = await realFetch(input, init);
    // Reads a clone because a response body can be consumed once, and the caller still needs the
    // original.
    Object.assign(request, { replyBytes: (await response.clone().arrayBuffer()).byteLength });
    return response;
  });
});

// Timers and cache are cleared before storage, so a push or a map left over from the previous test
// cannot leak into this one. The profile is removed as well, because a stored one would add a
// request to sent.
beforeEach(async () => {
  sent = [];
  beforeSend = async () => undefined;
  reported.mockClear();
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await kv.remove('user_profile');
  await overrideDeviceId(randomUUID());
});

afterEach(() => {
  _clearDebouncers();
});

/**
 * The pathname leaves out the query, so a request with a since parameter compares equal to one
 * without; tests that care about the query use requests() instead.
 */
const path = (request: Sent) => new URL(request.url).pathname;
const puts = () => sent.filter((r) => r.method === 'PUT');

describe('initialSyncAll against the real backend', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  });

  /** Gives the backend a stage; its updatedAt becomes the newest createdAt of the turns. */
  async function serverHas(stageId: StageId, turns: Turn[], extra: Record<string, unknown> = {}) {
    // Sent with realFetch under the current device id, so seeding does not appear in sent or
    // trigger beforeSend. A test that changes the id must do so before seeding.
    const response = await realFetch(`${server.baseUrl}/api/conversations/${stageId}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': await getDeviceId() },
      body: JSON.stringify({ turns, nextQuestion: '服务器上的问题？', usedQuestionIds: ['youth_school', 'youth_friends'], ...extra }),
    });
    expect(response.status).toBe(200);
  }
  // Reads the backend's own copy for the current device id; undefined when it holds no such stage.
  async function serverStage(stageId: StageId): Promise<Record<string, unknown> | undefined> {
    const response = await realFetch(`${server.baseUrl}/api/conversations`, { headers: { 'X-Device-Id': await getDeviceId() } });
    return ((await response.json()) as { conversations: Record<string, Record<string, unknown>> }).conversations[stageId];
  }

  test('a newer server stage replaces the local one, keeps the old memoir fields and drops the open segment', async () => {
    await serverHas('youth', [turn('t_a', 150), turn('t_b', 200)]);
    // The phone's stage is dated 100 and the server's 200, so the server wins and the old wording
    // of t_a must go.
    await storeLocal({
      youth: conversation('youth', [turn('t_a', 150, 'youth', { rawTranscript: '旧的' })], 100, {
        memoirText: '旧版本的回忆录',
        currentTopicSeedId: 'youth_school',
      }),
    });

    await initialSyncAll(server.baseUrl);

    const youth = (await storedLocal()).youth;
    expect(youth).toMatchObject({ stageId: 'youth', updatedAt: 200, usedQuestionIds: ['youth_school', 'youth_friends'] });
    expect((youth?.turns as Turn[]).map((t) => [t.id, t.rawTranscript])).toEqual([
      ['t_a', '话t_a'],
      ['t_b', '话t_b'],
    ]);
    expect(youth?.memoirText).toBe('旧版本的回忆录');
    // The keys themselves must be gone: toHaveProperty would also find a key that is present with
    // the value undefined.
    expect(youth).not.toHaveProperty('currentSegmentId');
    expect(youth).not.toHaveProperty('currentSegmentOpening');
    expect(youth).not.toHaveProperty('currentTopicSeedId');
    expect(youth?.nextQuestion).toBe('服务器上的问题？');
    // The server already has both answers, so taking its stage leaves nothing to push.
    expect(puts()).toEqual([]);
    expect(reported).not.toHaveBeenCalled();
  });

  test('local answers the newer server stage lacks are kept, in time order, and the merged stage is pushed', async () => {
    await serverHas('youth', [turn('t_a', 100), turn('t_c', 300)]);
    // The server's stage is newer, 300 against 250, yet t_b exists on the phone alone. Taking the
    // server's copy as it stands would lose that answer.
    await storeLocal({ youth: conversation('youth', [turn('t_a', 100), turn('t_b', 200)], 250) });

    await initialSyncAll(server.baseUrl);

    const ids = ((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id);
    expect(ids).toEqual(['t_a', 't_b', 't_c']);
    expect(puts().map(path)).toEqual(['/api/conversations/youth']);
    expect(((await serverStage('youth'))?.turns as Turn[]).map((t) => t.id)).toEqual(['t_a', 't_b', 't_c']);
  });

  test('equal times leave the local stage as it was and send nothing', async () => {
    await serverHas('youth', [turn('t_a', 500)]);
    // Same time, 500 on both sides, but different wording: the phone's text has to survive, and
    // the difference alone must not cause a push.
    const local = conversation('youth', [turn('t_a', 500, 'youth', { rawTranscript: '本机的字' })], 500);
    await storeLocal({ youth: local });
    await initialSyncAll(server.baseUrl);
    expect((await storedLocal()).youth).toEqual(local);
    expect(puts()).toEqual([]);
  });

  // The phone's stage is dated 900 and the server's 200, so the stage times favour the phone in
  // both rows. What decides for t_b is its status: done beats chatting whichever side holds it.
  test.each([
    ['the server copy further along is taken, nothing pushed', 'chatting', 'done', 'done', []],
    ['the phone copy further along is pushed, alone', 'done', 'chatting', 'done', ['t_b']],
  ] as const)('an answer on both sides, the phone newer: %s', async (_name, onPhone, onServer, kept, pushed) => {
    await serverHas('youth', [turn('t_a', 100), turn('t_b', 200, 'youth', { status: onServer })]);
    await storeLocal({ youth: conversation('youth', [turn('t_a', 100), turn('t_b', 200, 'youth', { status: onPhone })], 900) });

    await initialSyncAll(server.baseUrl);

    expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.status)).toEqual(['done', kept]);
    // Flattens the turn ids of all pushes. In the second row this gives t_b alone, which shows
    // that t_a, equal on both sides, is not sent again.
    expect(puts().flatMap((r) => (r.body as { turns: Turn[] }).turns.map((t) => t.id))).toEqual(pushed);
    expect(((await serverStage('youth'))?.turns as Turn[]).map((t) => t.status)).toEqual(['done', 'done']);
  });

  test('a stage only on the phone is pushed with what it has; one only on the server is taken', async () => {
    await serverHas('middle', [turn('t_m', 900, 'middle')]);
    const local = conversation('childhood', [turn('t_c', 100, 'childhood')], 120);
    await storeLocal({ childhood: local });

    await initialSyncAll(server.baseUrl);

    // The body carries the turns and the used question ids; the open segment's id and opening and
    // the updatedAt stay on the phone.
    expect(puts().map((r) => [path(r), r.body])).toEqual([
      ['/api/conversations/childhood', { turns: local.turns, usedQuestionIds: ['youth_school'] }],
    ]);
    const stored = await storedLocal();
    expect(stored.childhood).toEqual(local);
    expect(stored.middle).toMatchObject({ stageId: 'middle', updatedAt: 900, turns: [expect.objectContaining({ id: 't_m' })] });
    // Compared as an ordered list, so the stage taken from the server must come after the one the
    // phone already had.
    expect(Object.keys(stored)).toEqual(['childhood', 'middle']);
  });

  test('a local record taken from the server earlier pushes its nextQuestion and resumeHint back', async () => {
    const local = { ...conversation('later', [turn('t_l', 100, 'later')], 120), nextQuestion: '问题？', resumeHint: { at: 3 } };
    await storeLocal({ later: local });
    await initialSyncAll(server.baseUrl);
    // The exact body matters here: both extra fields must be returned to the backend unchanged,
    // including the object inside resumeHint.
    expect(puts()[0]?.body).toEqual({
      turns: local.turns,
      nextQuestion: '问题？',
      usedQuestionIds: ['youth_school'],
      resumeHint: { at: 3 },
    });
  });

  test('unreadable local text is kept under a backup key, reported, and the phone goes on from the server copy', async () => {
    await serverHas('youth', [turn('t_a', 100)]);
    // JSON cut off in the middle, so parsing it throws. The next line confirms that the store
    // cannot read it before the reconciliation has run.
    await kv.set(KEY, '{"youth": {"turns": [');
    await expect(loadConversation('youth')).rejects.toThrow();

    await initialSyncAll(server.baseUrl);

    // Found by prefix because the rest of the key is not fixed here. The damaged text must be kept
    // byte for byte, since it is the one copy of those answers on the phone.
    const backupKey = (await AsyncStorage.getAllKeys()).find((k) => k.startsWith(UNREADABLE_BACKUP_PREFIX));
    expect(backupKey).toBeDefined();
    expect(await kv.get(backupKey ?? '')).toBe('{"youth": {"turns": [');
    expect(reported.mock.calls.map(([, c]) => c?.where)).toEqual(['initialSyncAll.localUnreadable']);
    expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id)).toEqual(['t_a']);
    // The store rejected this same call before; now it must read the stage taken from the server.
    expect((await loadConversation('youth'))?.turns).toHaveLength(1);
    expect(puts()).toEqual([]);
  });

  test('a store loaded before the reconciliation takes its result and never writes the older map back', async () => {
    await serverHas('youth', [turn('t_a', 100), turn('t_b', 200)]);
    await storeLocal({ youth: conversation('youth', [turn('t_a', 100)], 150), later: conversation('later', [], 10) });
    // Fills the store's cache with the map from before the reconciliation, one answer in youth. If
    // the result were not handed to the store, the later updateConversation would write that map
    // back and drop t_b.
    expect((await loadConversation('youth'))?.turns).toHaveLength(1);

    await initialSyncAll(server.baseUrl);
    await updateConversation('later', { currentSegmentOpening: '后来写的' });

    const stored = await storedLocal();
    expect((stored.youth?.turns as Turn[]).map((t) => t.id)).toEqual(['t_a', 't_b']);
    expect(stored.later?.currentSegmentOpening).toBe('后来写的');
    expect((await loadConversation('youth'))?.turns).toHaveLength(2);
  });

  test('an answer stored while the reconciliation pushes is kept beside the reconciled stage', async () => {
    await serverHas('youth', [turn('t_a', 100), turn('t_b', 200)]);
    await storeLocal({
      youth: conversation('youth', [turn('t_a', 100)], 150),
      later: conversation('later', [turn('t_l', 50, 'later')], 60),
    });
    // The store has to hold its map already, so that the addTurn below changes a loaded cache
    // while the reconciliation is under way.
    await loadConversation('youth');
    beforeSend = async (request) => {
      // The server lacks the stage later, so it is sure to be pushed. That PUT gives a fixed
      // moment in the middle of the reconciliation at which to store the new answer.
      if (request.method === 'PUT' && path(request) === '/api/conversations/later') {
        await addTurn('youth', turn('t_new', 5000, 'youth', { status: 'pending' }));
      }
    };

    await initialSyncAll(server.baseUrl);

    const ids = ((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id);
    // t_new, created at 5000, sorts last. t_b shows that the server's answer was taken and t_new
    // that the phone's concurrent one was not overwritten; the next check asks the same of the
    // store's cache.
    expect(ids).toEqual(['t_a', 't_b', 't_new']);
    expect((await loadConversation('youth'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b', 't_new']);
  });

  test('a change the store makes after the reconciliation last read storage is kept when the result is handed over', async () => {
    await serverHas('youth', [turn('t_a', 100), turn('t_b', 200)]);
    await storeLocal({ youth: conversation('youth', [turn('t_a', 100)], 150) });
    await loadConversation('youth');
    // Kept so that the mock can read real storage without calling itself.
    const realGet = kv.get;
    let reads = 0;
    jest.spyOn(kv, 'get').mockImplementation(async (key) => {
      const value = await realGet(key);
      // The store changes its map once the reconciliation has read storage, before it hands its result over.
      if (key === 'memoir_conversations_v2' && ++reads === 1) void addTurn('youth', turn('t_new', 5000, 'youth', { status: 'pending' }));
      return value;
    });

    await initialSyncAll(server.baseUrl);
    // Restored before the checks, so that their reads go straight to storage.
    jest.mocked(kv.get).mockRestore();

    expect((await loadConversation('youth'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b', 't_new']);
    expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id)).toEqual(['t_a', 't_b', 't_new']);
  });

  test('the stored profile is pushed before the conversations are read; none stored, none sent', async () => {
    await initialSyncAll(server.baseUrl);
    expect(sent.some((r) => path(r) === '/api/devices/profile')).toBe(false);

    const profile = { name: '李桂芳', birthYear: '1950', hometown: '无锡', occupation: '纺织工', speakerRole: 'self', audience: 'family', startAngle: 'place' };
    await kv.set('user_profile', JSON.stringify(profile));
    sent = [];
    await initialSyncAll(server.baseUrl);
    // The order is the point: the profile has to be posted before the first request about
    // conversations.
    expect(sent.map((r) => `${r.method} ${path(r)}`).slice(0, 2)).toEqual(['POST /api/devices/profile', 'GET /api/conversations/summary']);
    expect(sent[0]?.body).toEqual(profile);
    const back = await realFetch(`${server.baseUrl}/api/devices/profile`, { headers: { 'X-Device-Id': await getDeviceId() } });
    expect(((await back.json()) as { profile: unknown }).profile).toEqual(profile);
  });

  // A lone brace cannot be parsed. Such a profile counts as absent, and the reconciliation must
  // carry on without a report.
  test('a stored profile that is not JSON is neither sent nor reported', async () => {
    await kv.set('user_profile', '{');
    await initialSyncAll(server.baseUrl);
    expect(sent.some((r) => path(r) === '/api/devices/profile')).toBe(false);
    expect(reported).not.toHaveBeenCalled();
  });

  describe('a start reads only what changed', () => {
    // Ids and times continue from the starting number: answers('youth', 1, 50) gives t_youth_50,
    // created at 1050, which follows directly on the fifty made by syncedPhone(50).
    const answers = (stageId: StageId, count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => turn(`t_${stageId}_${from + i}`, 1_000 + from + i, stageId, { rawTranscript: '那年冬天特别冷，我们一家人挤在一间小屋里。' }));
    /** A phone whose `count` answers in each of two stages the backend holds: the first start pushed them, the second took its point. */
    async function syncedPhone(count: number) {
      await storeLocal({ youth: conversation('youth', answers('youth', count), 1), later: conversation('later', answers('later', count), 1) });
      await initialSyncAll(server.baseUrl);
      await initialSyncAll(server.baseUrl);
      // Drops pushes still waiting and then empties the record, so the requests seen later come
      // from what the test itself does.
      _clearDebouncers();
      sent = [];
    }
    // Includes the query, unlike path, because whether a stage is fetched whole or with since is
    // what these tests check.
    const requests = () => sent.map((r) => `${r.method} ${path(r)}${new URL(r.url).search}`);
    const replyBytes = () => sent.reduce((sum, r) => sum + (r.replyBytes ?? 0), 0);

    // Both sizes share the limit of 600 bytes, 300 for each of the two stages, so the reply cannot
    // grow with the number of answers.
    test.each([20, 400])('with nothing changed, a phone of %i answers a stage reads the summary alone and writes nothing', async (count) => {
      await syncedPhone(count);
      // Both ways of writing are watched, and from after the setup, whose own writes are expected.
      const writes = [jest.spyOn(kv, 'set'), jest.spyOn(kv, 'setMany')];

      await initialSyncAll(server.baseUrl);

      expect(requests()).toEqual(['GET /api/conversations/summary']);
      expect(replyBytes()).toBeLessThan(2 * 300);
      for (const write of writes) expect(write).not.toHaveBeenCalled();
      for (const write of writes) write.mockRestore();
    });

    test('an answer another phone on the id pushed comes alone, and the start after it reads the summary alone again', async () => {
      await syncedPhone(50);
      const [added] = answers('youth', 1, 50);
      // The same device id is used, but realFetch bypasses the phone's store and the record, so
      // the phone learns of the answer from the backend alone.
      const other = await realFetch(`${server.baseUrl}/api/conversations/youth`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': await getDeviceId() },
        body: JSON.stringify({ turns: [added] }),
      });
      expect(other.status).toBe(200);

      await initialSyncAll(server.baseUrl);

      expect(requests()).toEqual(['GET /api/conversations/summary', expect.stringMatching(/^GET \/api\/conversations\/youth\?since=\d+$/)]);
      // The whole stage would not fit: the transcripts of its 51 answers take 63 bytes each in
      // UTF-8, 3,213 bytes before any other field.
      expect(replyBytes()).toBeLessThan(2_000);
      expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id).slice(-2)).toEqual(['t_youth_49', 't_youth_50']);
      sent = [];
      await initialSyncAll(server.baseUrl);
      // Shows that the previous start moved its point past the new answer; otherwise the same
      // answer would be fetched again on each start.
      expect(requests()).toEqual(['GET /api/conversations/summary']);
    });

    test('answers given since the last start are pushed by the store, and the next start reads the summary alone', async () => {
      await syncedPhone(5);
      // Pushed while still under way, then again finished, as the turn pipeline does.
      await addTurn('youth', turn('t_new', 9_000, 'youth', { status: 'chatting', assistantReply: undefined }));
      // Long enough for the delayed push to go out, so the unfinished answer reaches the backend
      // before it changes to done.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await updateTurn('youth', 't_new', { status: 'done', assistantReply: '真好' });
      // Changes a field that is not an answer. It must not lead to an extra fetch or push at the
      // next start.
      await updateConversation('youth', { currentSegmentOpening: '后来呢？' });
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(puts().map(path)).toEqual(['/api/conversations/youth', '/api/conversations/youth']);
      const stored = await realFetch(`${server.baseUrl}/api/conversations/youth`, { headers: { 'X-Device-Id': await getDeviceId() } });
      // The backend must hold the finished state: the turn builder defaults to done, so this
      // compares the status together with the reply.
      expect(((await stored.json()) as { turns: Turn[] }).turns).toContainEqual(turn('t_new', 9_000, 'youth', { assistantReply: '真好' }));
      sent = [];
      // Acts like closing the app: waiting pushes and the cached map are gone, and the next start
      // has to work from storage.
      _clearDebouncers();
      resetCache();

      await initialSyncAll(server.baseUrl);

      expect(requests()).toEqual(['GET /api/conversations/summary']);
    });

    test('an answer changed beside the pushes comes, though the phone asks only for what changed since its last start', async () => {
      await syncedPhone(3);
      const changed = turn('t_youth_0', 1_000, 'youth', { rawTranscript: '手改' });
      // Edits the row directly in the database, so the change does not pass through the backend's
      // PUT route. The turn keeps its id and its time of 1000; its wording is all that differs.
      await server.db.run("UPDATE turns SET data = ? WHERE turn_id = 't_youth_0'", [JSON.stringify(changed)]);
      // A later push does not make the hand-made change look like an old one.
      await realFetch(`${server.baseUrl}/api/conversations/youth`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': await getDeviceId() },
        body: JSON.stringify({ turns: [turn('t_youth_9', 1_009, 'youth')] }),
      });

      await initialSyncAll(server.baseUrl);

      // Ordered by time: the edited answer at 1000, the two untouched ones at 1001 and 1002, and
      // the pushed one at 1009 with the builder's default text.
      expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.rawTranscript)).toEqual([
        '手改',
        ...answers('youth', 3).slice(1).map((t) => t.rawTranscript),
        '话t_youth_9',
      ]);
    });

    test('a phone that now speaks for another id fetches that id’s stages whole, and gives it what it lacks', async () => {
      await syncedPhone(3);
      // The point reached so far belongs to the previous id. Using it here could skip t_other,
      // which the phone has not seen.
      await overrideDeviceId(randomUUID());
      await realFetch(`${server.baseUrl}/api/conversations/youth`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': await getDeviceId() },
        body: JSON.stringify({ turns: [turn('t_other', 5_000, 'youth')] }),
      });

      await initialSyncAll(server.baseUrl);

      // The youth request has no since, so the stage is fetched whole. Both stages are then
      // pushed, because the new id has neither the phone's three youth answers nor anything in
      // later.
      expect(requests()).toEqual([
        'GET /api/conversations/summary',
        'GET /api/conversations/youth',
        'PUT /api/conversations/youth',
        'PUT /api/conversations/later',
      ]);
      expect(((await storedLocal()).youth?.turns as Turn[]).map((t) => t.id)).toEqual(['t_youth_0', 't_youth_1', 't_youth_2', 't_other']);
    });
  });
});

describe('initialSyncAll without a usable backend', () => {
  let stub: StubBackend;
  beforeAll(async () => {
    stub = await startStubBackend();
    // The list fails with a 500, and the summary is given no route in this setup, so neither
    // request yields a usable map.
    stub.route('GET /api/conversations', { status: 500, body: 'boom' });
    stub.route('PUT /api/conversations/childhood', { status: 204 });
    // One push succeeds and the other is refused, which shows that a refusal neither stops the
    // reconciliation nor changes what is stored.
    stub.route('PUT /api/conversations/later', { status: 500 });
  });
  afterAll(async () => {
    await stub.close();
  });
  beforeEach(() => {
    // Empties the stub's own array in place; assigning a new one could leave the stub recording
    // into the old.
    stub.requests.length = 0;
    setBuildConfigForTests({ apiBaseUrl: stub.baseUrl });
  });

  // Each updatedAt differs from the newest turn's time, 120 against 100 and 320 against 300, so a
  // stage rebuilt from its turns would not compare equal.
  const local = {
    childhood: conversation('childhood', [turn('t_c', 100, 'childhood')], 120),
    later: conversation('later', [turn('t_l', 300, 'later')], 320),
  };

  test('a 500 from the list of a backend without the summary: no report, every local stage pushed, the map rewritten unchanged', async () => {
    await storeLocal(local);
    await initialSyncAll(stub.baseUrl);
    expect(stub.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/conversations/summary',
      'GET /api/conversations',
      'PUT /api/conversations/childhood',
      'PUT /api/conversations/later',
    ]);
    expect(await storedLocal()).toEqual(local);
    // An HTTP error status goes unreported, for the list as well as for the refused push of later.
    // Failures that throw are treated differently, as the next two tests show.
    expect(reported).not.toHaveBeenCalled();
  });

  test('a reply that is not JSON is reported and counts as an empty map', async () => {
    // Replaces the 500 set in beforeAll, and beforeEach does not put it back. The tests after this
    // one must not count on the earlier reply.
    stub.route('GET /api/conversations', { status: 200, body: '<html>' });
    await storeLocal(local);
    await initialSyncAll(stub.baseUrl);
    expect(reported.mock.calls.map(([, c]) => c?.where)).toEqual(['initialSyncAll.serverFetch']);
    // With the server's map taken as empty, both local stages look missing there and are pushed.
    expect(stub.requests.filter((r) => r.method === 'PUT')).toHaveLength(2);
    expect(await storedLocal()).toEqual(local);
  });

  test('no network: the fetch and every push are reported, and the map is still written back', async () => {
    await storeLocal(local);
    const closed = `http://127.0.0.1:${await closedPort()}`;
    await initialSyncAll(closed);
    // Failing to reach the server gives a single fetch report, then one for each stage: the first
    // failed push does not keep the second from being tried.
    expect(reported.mock.calls.map(([, c]) => c)).toEqual([
      { where: 'initialSyncAll.serverFetch' },
      { where: 'initialSyncAll.pushStage', stageId: 'childhood' },
      { where: 'initialSyncAll.pushStage', stageId: 'later' },
    ]);
    expect(await storedLocal()).toEqual(local);
  });

  test('a failure to read storage ends it with one report and nothing written', async () => {
    await storeLocal(local);
    // The first read alone fails; later reads reach real storage. The report must come from the
    // outermost handler, whose context names no step or stage.
    const spy = jest.spyOn(kv, 'get').mockRejectedValueOnce(new Error('disk gone'));
    const set = jest.spyOn(kv, 'setMany');
    await initialSyncAll(stub.baseUrl);
    expect(reported.mock.calls.map(([e, c]) => [(e as Error).message, c])).toEqual([['disk gone', { where: 'initialSyncAll' }]]);
    // Writing after a failed read could replace good data with an empty map.
    expect(set).not.toHaveBeenCalled();
    spy.mockRestore();
    set.mockRestore();
  });
});

describe('readUserProfile', () => {
  // Text that does not parse, or parses to an array, gives empty fields, the same as nothing
  // stored. A numeric birth year becomes a string, 1946 to '1946'. The match is partial, so a row
  // need not name all the fields returned.
  test.each<[string | null, Record<string, string>]>([
    [null, { name: '', birthYear: '', hometown: '' }],
    ['{', { name: '', birthYear: '', hometown: '' }],
    ['[1,2]', { name: '', birthYear: '', hometown: '' }],
    ['{"name":"张建国"}', { name: '张建国', birthYear: '', hometown: '', occupation: '', speakerRole: '' }],
    ['{"name":"张建国","birthYear":1946,"hometown":"天津"}', { name: '张建国', birthYear: '1946', hometown: '天津' }],
  ])('stored %j reads as %j', async (text, expected) => {
    // Here null stands for a missing key, not for the stored text "null".
    if (text === null) await kv.remove('user_profile');
    else await kv.set('user_profile', text);
    expect(await readUserProfile()).toMatchObject(expected);
  });
});

/**
 * Port 0 makes the system choose a free port. Once the probe is closed nothing listens there, so a
 * connection is refused at once and no timeout has to run out.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  // Waits for the close to finish; until then the port could still accept a connection.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
