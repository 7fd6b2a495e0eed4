/*
 * Exercises the conversation store from two sides: through the functions the app exports, over the
 * device storage, and through separate stores over an in-memory storage that stand for a second
 * tab or a later start. Each test changes conversations, then compares three places the change can
 * reach: listeners, stored records and the PUT requests caught by the recording fetch. Timers are
 * fake, so a push happens when a test moves the clock past its delay. The exported store is one
 * shared object, so the setup before each test cancels its pushes, drops its map and empties
 * storage, in that order.
 */
import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';
import { createInProcessLock } from '@/platform/storage-lock/in-process-lock';

import {
  _clearDebouncers,
  addTurn,
  adoptStoredConversations,
  createConversationStore,
  ensureConversation,
  loadConversation,
  resetCache,
  subscribeConversation,
  updateConversation,
  updateTurn,
  updateTurnInMemory,
} from './conversation-store';
import { overrideDeviceId } from './device-id';
import { FIRST_RETRY_MS } from './stage-pushes';
import type { StageId } from './stages';
import { conversationStorage } from './stored-conversations';
import { memoryStorage, type MemoryStorage } from './testing/memory-storage';
import { recordFetch, type RecordingFetch } from './testing/recording-fetch';
import { clearStoredConversations, storedConversations, storedUnpushed } from './testing/stored-conversations';
import type { Conversation, Turn } from './types';

/** Where earlier versions kept the whole map. */
const SINGLE_KEY = 'memoir_conversations';
const BASE_URL = 'http://127.0.0.1:4010';
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';

/**
 * Gives a pending answer with createdAt 1. Tests that check the order of two answers from
 * different writers give the second a higher createdAt, such as 2 or 5, so the expected order does
 * not depend on who wrote first.
 */
function turn(id: string, stageId: StageId = 'childhood'): Turn {
  return { id, stageId, segmentId: 'seg-1', question: '小时候住在哪里？', audioUri: '', status: 'pending', createdAt: 1 };
}

const stored = storedConversations;

/** The next write to storage, of one key or several, fails as on a full disk. */
function failNextWrite(): void {
  // Both write methods are replaced because the caller need not know which one the store will use.
  const spies = [jest.spyOn(kv, 'set'), jest.spyOn(kv, 'setMany')];
  const fail = async () => {
    // Whichever method is called first puts both real ones back before it throws, so exactly one
    // write fails and a later write in the same test reaches storage.
    for (const spy of spies) spy.mockRestore();
    throw new Error('disk full');
  };
  for (const spy of spies) spy.mockImplementation(fail);
}

/**
 * Telemetry goes through the same recorded fetch as POSTs to another path, so counting pushes
 * means filtering by method. `backend` is read at call time, which gives the recorder of the
 * running test.
 */
const puts = () => backend.requests.filter((request) => request.method === 'PUT');

let backend: RecordingFetch;

// Installed once: the telemetry flush timer outlives a single test.
beforeAll(() => {
  // These three stay real so that asynchronous work waiting on them goes on without the clock
  // being moved. Timeouts and Date are faked, which lets tests place a push to the millisecond.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(() => {
  jest.useRealTimers();
});

beforeEach(async () => {
  // Earlier tests advance the shared fake clock, so it is set back here; tests that expect an
  // exact updatedAt rely on this value.
  jest.setSystemTime(1_700_000_000_000);
  // resetCache does not touch waiting pushes. A timer left from the previous test would load the
  // map again and could send a PUT that the next test counts.
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await overrideDeviceId(DEVICE_ID);
  setBuildConfigForTests({ apiBaseUrl: BASE_URL });
  backend = recordFetch();
});

afterEach(() => {
  backend.restore();
  jest.restoreAllMocks();
});

describe('records are replaced, never changed', () => {
  test('a listener gets a new record on each change and what it got earlier stays as it was', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    const seen: Conversation[] = [];
    // The map is loaded and holds the stage, so subscribing calls the listener at once with the
    // record as it is. That is seen[0]; the three changes below give seen[1] to seen[3], hence
    // four entries.
    subscribeConversation('childhood', (conversation) => seen.push(conversation));

    await updateTurn('childhood', 't_1', { status: 'chatting', rawTranscript: '我家门口有棵槐树' });
    updateTurnInMemory('childhood', 't_1', { assistantReply: '槐树' });
    await updateConversation('childhood', { currentSegmentOpening: '说说那棵槐树' });

    expect(seen).toHaveLength(4);
    // A Set compares objects by identity, so size 4 proves that each change made a new record. Had
    // one been changed in place, the older entries checked below would show the later values as
    // well.
    expect(new Set(seen).size).toBe(4);
    expect(seen[0]?.turns[0]?.status).toBe('pending');
    expect(seen[1]?.turns[0]).toMatchObject({ status: 'chatting', rawTranscript: '我家门口有棵槐树' });
    expect(seen[1]?.turns[0]?.assistantReply).toBeUndefined();
    expect(seen[2]?.turns[0]?.assistantReply).toBe('槐树');
    expect(seen[2]?.currentSegmentOpening).toBe('');
    expect(seen[3]?.currentSegmentOpening).toBe('说说那棵槐树');
  });

  test('every change sets updatedAt, including changes held in memory only', async () => {
    await ensureConversation('youth');
    await addTurn('youth', turn('t_1', 'youth'));
    // The clock moves five seconds after the last stored write, so the new updatedAt can come only
    // from the change in memory. The load below answers from the map already held and does not
    // read storage.
    jest.setSystemTime(1_700_000_005_000);
    updateTurnInMemory('youth', 't_1', { assistantReply: '嗯' });
    expect((await loadConversation('youth'))?.updatedAt).toBe(1_700_000_005_000);
  });
});

describe('storing', () => {
  test('a field given with no value is removed from the stored JSON', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', { ...turn('t_1'), status: 'error', error: 'empty_transcript' });
    // The undefined value first overrides the old error text in the spread, then withoutUndefined
    // drops the key. Leaving `error` out of the change would keep the old text.
    await updateTurn('childhood', 't_1', { status: 'pending', error: undefined });

    expect((await stored())?.childhood?.turns[0]).not.toHaveProperty('error');
    expect((await stored())?.childhood?.turns[0]?.status).toBe('pending');
    // The key itself must be gone from memory, not merely hold undefined; otherwise the record
    // would differ from the same record read back from JSON after a restart.
    expect(Object.keys((await loadConversation('childhood'))?.turns[0] ?? {})).not.toContain('error');
  });

  test('a new conversation has its empty fields and is stored at once', async () => {
    const created = await ensureConversation('middle');
    const expected = {
      stageId: 'middle',
      turns: [],
      currentSegmentId: '',
      currentSegmentOpening: '',
      usedQuestionIds: [],
      updatedAt: 1_700_000_000_000,
    };
    expect(created).toEqual(expected);
    expect(await stored()).toEqual({ middle: expected });
    // The first call returns what the map holds after its write, and the second finds that entry
    // and returns it without writing, so both give the very same object.
    expect(await ensureConversation('middle')).toBe(created);
  });

  test('addTurn on a stage without a conversation fails and writes nothing', async () => {
    // The error is thrown inside the step that runs on the loaded map, before the map or the push
    // marks are touched, so the call never gets as far as storing.
    await expect(addTurn('childhood', turn('t_1'))).rejects.toThrow('Conversation for childhood not found');
    expect(await stored()).toBeNull();
  });

  // Each row holds a function rather than a started call, because the change must run after the
  // test has set up its data and its spies.
  test.each([
    ['updateTurn with a turn the stage does not hold', () => updateTurn('childhood', 't_missing', { status: 'done' })],
    ['updateTurn on a stage without a conversation', () => updateTurn('youth', 't_1', { status: 'done' })],
    ['updateConversation on a stage without a conversation', () => updateConversation('youth', { currentSegmentId: 's' })],
  ])('%s changes nothing, writes nothing, notifies nobody', async (_name, change) => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    const before = await stored();
    const listener = jest.fn();
    subscribeConversation('youth', listener);
    subscribeConversation('childhood', listener);
    // Subscribing to childhood called the listener at once, while youth has no record and gave no
    // call. Clearing here leaves only calls caused by the change under test.
    listener.mockClear();
    const write = jest.spyOn(kv, 'setMany');

    await change();

    expect(write).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);
  });

  test('updateTurnInMemory writes nothing: the next start reads the value stored before', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    // Lets the push caused by the setup go out first, so that any PUT counted afterwards would
    // have to come from the change in memory.
    await jest.advanceTimersByTimeAsync(300);
    const pushesBefore = puts().length;
    const write = jest.spyOn(kv, 'setMany');
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    listener.mockClear();

    updateTurnInMemory('childhood', 't_1', { assistantReply: '那时候' });

    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0].turns[0].assistantReply).toBe('那时候');
    // Waits well past the 300 ms push delay. The change in memory neither marks the answer as
    // unpushed nor schedules the stage, so there is nothing to send.
    await jest.advanceTimersByTimeAsync(1000);
    expect(write).not.toHaveBeenCalled();
    expect(puts()).toHaveLength(pushesBefore);

    // Dropping the map stands for a restart: the next load has to read storage, where the reply
    // was never written.
    resetCache();
    expect((await loadConversation('childhood'))?.turns[0]?.assistantReply).toBeUndefined();
  });

  test('updateTurnInMemory before the map is loaded does nothing', async () => {
    // Written straight through kv, so storage holds a conversation while the store has no map yet.
    // The call below is synchronous and cannot wait for a load, so it returns without effect.
    await kv.set(SINGLE_KEY, JSON.stringify({ childhood: { ...emptyConversation('childhood'), turns: [turn('t_1')] } }));
    const listener = jest.fn();
    subscribeConversation('childhood', listener);

    updateTurnInMemory('childhood', 't_1', { assistantReply: '早' });

    expect(listener).not.toHaveBeenCalled();
    expect((await loadConversation('childhood'))?.turns[0]?.assistantReply).toBeUndefined();
  });

  test('a failed storage write fails the call; memory keeps the change, nobody is told, nothing is pushed', async () => {
    await ensureConversation('childhood');
    await jest.advanceTimersByTimeAsync(300);
    const pushesBefore = puts().length;
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    listener.mockClear();
    failNextWrite();

    // persistAndNotify stores first and only then schedules the push and calls listeners. The
    // rejected write leaves it before both, which is why neither happens below.
    await expect(addTurn('childhood', turn('t_1'))).rejects.toThrow('disk full');

    expect(listener).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(pushesBefore);
    // Memory and storage now differ on purpose: the map has t_1 while the stored stage still has
    // no answers. The caller was told of the failure, but the text is not lost.
    expect((await loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_1']);
    expect((await stored())?.childhood?.turns).toEqual([]);

    // The next storing operation stores the earlier change too.
    await addTurn('childhood', turn('t_2'));
    // A write merges the whole map with storage, not just the latest change. The last synced copy
    // still lacks t_1, so t_1 counts as new along with t_2.
    expect((await stored())?.childhood?.turns.map((t) => t.id)).toEqual(['t_1', 't_2']);
  });
});

describe('loading', () => {
  test('stored text that is not JSON fails the load, and the next operation tries again', async () => {
    await kv.set(SINGLE_KEY, '{"childhood":');
    // The failed read is cleared as the pending load when it ends, so a later call starts a fresh
    // read instead of receiving the same rejection again.
    await expect(loadConversation('childhood')).rejects.toThrow(SyntaxError);
    await kv.set(SINGLE_KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    expect(await loadConversation('childhood')).toEqual(emptyConversation('childhood'));
  });

  test('operations arriving during the first load share it and all change the same map', async () => {
    await kv.set(SINGLE_KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    const read = jest.spyOn(kv, 'get');

    // None of the three finds a loaded map, so the first starts the read and the others wait for
    // the same promise. Each then applies its change synchronously, building on the one before;
    // with separate maps the last write could drop the others' changes.
    await Promise.all([
      addTurn('childhood', turn('t_1')),
      updateConversation('childhood', { currentSegmentId: 'seg-9' }),
      ensureConversation('youth'),
    ]);

    expect(read.mock.calls.filter(([key]) => key === SINGLE_KEY)).toHaveLength(1);
    const childhood = (await stored())?.childhood;
    expect(childhood?.turns.map((t) => t.id)).toEqual(['t_1']);
    expect(childhood?.currentSegmentId).toBe('seg-9');
    expect(Object.keys((await stored()) ?? {})).toEqual(['childhood', 'youth']);
  });
});

describe('listeners', () => {
  test('a listener subscribed before the map is loaded is first called by the next change of its stage', async () => {
    await kv.set(SINGLE_KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    expect(listener).not.toHaveBeenCalled();

    // Loading fills the map without telling listeners. A caller that subscribes before the load
    // must take the current record from loadConversation's result.
    await loadConversation('childhood');
    expect(listener).not.toHaveBeenCalled();
    await ensureConversation('youth');
    expect(listener).not.toHaveBeenCalled();

    await addTurn('childhood', turn('t_1'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('once loaded, a new listener is called at once; the same listener twice is registered once', async () => {
    await ensureConversation('childhood');
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    subscribeConversation('childhood', listener);
    // The Set keeps the listener once, but each subscription still makes its immediate call: two
    // calls now, then one for the change below.
    expect(listener).toHaveBeenCalledTimes(2);
    listener.mockClear();

    await addTurn('childhood', turn('t_1'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('the returned function removes the listener, and resetCache removes every listener', async () => {
    await ensureConversation('childhood');
    const removed = jest.fn();
    const reset = jest.fn();
    // Subscribes and unsubscribes in one line, so the single call expected at the end is the
    // immediate one made on subscribing.
    subscribeConversation('childhood', removed)();
    subscribeConversation('childhood', reset);
    reset.mockClear();

    resetCache();
    // Storage was not cleared, so the stage is read back and the change succeeds. A listener that
    // had survived resetCache would hear of it here.
    await addTurn('childhood', turn('t_1'));

    expect(removed).toHaveBeenCalledTimes(1);
    expect(reset).not.toHaveBeenCalled();
  });

  test('a listener that throws neither fails the operation nor keeps the others from hearing', async () => {
    await ensureConversation('childhood');
    const after = jest.fn();
    // This listener throws already on subscribing, because it is called at once. callListener
    // catches the error there as well, so the subscription itself goes through.
    subscribeConversation('childhood', () => {
      throw new Error('render failed');
    });
    subscribeConversation('childhood', after);
    after.mockClear();

    await expect(addTurn('childhood', turn('t_1'))).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledTimes(1);
  });
});

describe('pushes', () => {
  test('a burst of writes gives one PUT per changed stage, 300 ms after the last write, carrying that state', async () => {
    await ensureConversation('childhood');
    await ensureConversation('later');
    await ensureConversation('youth');
    await updateConversation('youth', { currentSegmentOpening: '第一次离家', currentTopicSeedId: 'q-youth-1' });
    await jest.advanceTimersByTimeAsync(100);
    await addTurn('youth', turn('t_1', 'youth'));
    await updateConversation('youth', { usedQuestionIds: ['q-youth-1'], currentSegmentId: 'seg-1' });

    // youth was last written at 100 ms, so its push is due at 400 while the other two stages went
    // at 300. This step reaches 399, with two PUTs sent; one more millisecond brings the third.
    await jest.advanceTimersByTimeAsync(299);
    expect(puts()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);

    expect(puts().map((request) => request.url)).toEqual([
      `${BASE_URL}/api/conversations/childhood`,
      `${BASE_URL}/api/conversations/later`,
      `${BASE_URL}/api/conversations/youth`,
    ]);
    const youth = puts()[2];
    expect(youth?.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-id': DEVICE_ID });
    // The opening line travels as nextQuestion. The segment id and the topic seed set above are
    // missing from the body because they stay on the phone.
    expect(youth?.body).toEqual({
      turns: [turn('t_1', 'youth')],
      nextQuestion: '第一次离家',
      usedQuestionIds: ['q-youth-1'],
    });
    expect(puts()[0]?.body).toEqual({ turns: [], nextQuestion: '', usedQuestionIds: [] });

    await jest.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(3);
  });

  test('a push carries only the answers the backend may lack, and goes only for the stage that changed', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    await ensureConversation('youth');
    await addTurn('youth', turn('t_y', 'youth'));
    await jest.advanceTimersByTimeAsync(300);
    // Empties the recorder's own array in place, so the pushes of the setup do not count below.
    backend.requests.length = 0;

    await addTurn('childhood', turn('t_2'));
    await updateTurn('childhood', 't_2', { status: 'done', assistantReply: '嗯' });
    // Changing the open segment sets no push mark, since the backend does not receive it. The PUT
    // below is due to t_2 alone, and t_1 is absent because its mark was cleared by the first push.
    await updateConversation('childhood', { currentSegmentId: 'seg-2' });
    await jest.advanceTimersByTimeAsync(300);

    expect(puts().map((request) => [request.url, (request.body as { turns: Turn[] }).turns.map((t) => t.id)])).toEqual([
      [`${BASE_URL}/api/conversations/childhood`, ['t_2']],
    ]);
    expect(await storedUnpushed()).toEqual({
      childhood: { turnIds: [], stage: false },
      youth: { turnIds: [], stage: false },
    });
  });

  test('a failed push is reported once and retried, the wait doubling, until the backend has it', async () => {
    backend.answerWith(503, 'busy');
    await ensureConversation('present');
    await addTurn('present', turn('t_1', 'present'));
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(1);
    // The marks are stored with the stage, so a failed push is remembered across a restart: t_1
    // from addTurn, and the stage flag from creating the conversation.
    expect(await storedUnpushed()).toEqual({ present: { turnIds: ['t_1'], stage: true } });

    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS - 1);
    expect(puts()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(puts()).toHaveLength(2);
    // The waits are one, two and four times FIRST_RETRY_MS, so the fourth PUT comes seven times
    // that value after the first.
    await jest.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS);
    expect(puts()).toHaveLength(3);
    backend.answerWith(204);
    await jest.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS);
    expect(puts()).toHaveLength(4);
    expect(puts()[3]?.body).toEqual({ turns: [turn('t_1', 'present')], nextQuestion: '', usedQuestionIds: [] });

    await jest.advanceTimersByTimeAsync(60_000);
    expect(puts()).toHaveLength(4);
    expect(await storedUnpushed()).toEqual({ present: { turnIds: [], stage: false } });
    const events = backend.requests.filter((request) => request.url === `${BASE_URL}/api/events`);
    const batch = events.flatMap((request) => (request.body as { batch: { payload: Record<string, unknown> }[] }).batch);
    // Three attempts failed with 503, yet a single event is expected: retries of the same failure
    // are not reported again.
    expect(batch.filter((event) => (event.payload.context as { where?: string })?.where === 'syncConversation')).toEqual([
      expect.objectContaining({
        payload: expect.objectContaining({
          message: 'syncConversation HTTP 503: busy',
          context: { where: 'syncConversation', stageId: 'present' },
        }),
      }),
    ]);
  });

  // A refusal of the request is for good: what it carried is kept on the phone and no longer waits to be pushed.
  test.each([
    [500, true],
    [429, true],
    [400, false],
  ])('a push answered %i is retried: %s', async (status, retried) => {
    backend.answerWith(status, 'nope');
    await ensureConversation('later');
    // Ends exactly when a first retry would be due, so a retried status shows two PUTs and a
    // refused one stays at one.
    await jest.advanceTimersByTimeAsync(300 + FIRST_RETRY_MS);
    expect(puts()).toHaveLength(retried ? 2 : 1);
    // The retry fails too, so a retried stage keeps its mark. On a refusal the fields are still as
    // they were sent, so the mark is cleared although the backend never took them.
    expect((await storedUnpushed()).later).toEqual({ turnIds: [], stage: retried });
    expect(await loadConversation('later')).toBeDefined();
  });

  test('an answer changed while its push is under way is pushed again, one push of a stage at a time', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    const release = backend.holdAnswers();
    await jest.advanceTimersByTimeAsync(300);
    // The update replaces the turn object while the first PUT is held. On the reply, the store
    // compares the turn it sent with the one it holds; they differ, so t_1 keeps its mark and goes
    // out again as done.
    await updateTurn('childhood', 't_1', { status: 'done' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(1);

    release();
    await jest.advanceTimersByTimeAsync(10);
    expect(puts().map((request) => (request.body as { turns: Turn[] }).turns.map((t) => t.status))).toEqual([
      ['pending'],
      ['done'],
    ]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(await storedUnpushed()).toEqual({ childhood: { turnIds: [], stage: false } });
  });

  test('_clearDebouncers cancels the pending pushes of every stage', async () => {
    await ensureConversation('childhood');
    await ensureConversation('youth');
    // Only the waiting timers are dropped. The marks stay stored, so a later load would schedule
    // these stages again.
    _clearDebouncers();
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(0);
  });
});

/**
 * Shared by default, so that reading, merging and writing in one store finish before another
 * begins. The test of tabs without a common lock passes its own locks instead.
 */
const sharedLock = createInProcessLock();
const otherStores: ReturnType<typeof createConversationStore>[] = [];

/** A store of its own over `storage`, as the app would be on the next start or in another tab. */
function storeOver(storage: MemoryStorage, lock = sharedLock) {
  // The same page serves as the store's storage and as its source of change notices, so each store
  // hears of writes made through the others' pages.
  const page = storage.page();
  const store = createConversationStore({ storage: conversationStorage(page, lock), kv: page });
  otherStores.push(store);
  return store;
}

afterEach(() => {
  // splice(0) empties the list while handing over its stores, so none is carried into the next
  // test. Their pushes and storage watchers must be stopped here, because the setup above resets
  // the exported store alone.
  for (const store of otherStores.splice(0)) {
    store.clearPushes();
    store.resetCache();
  }
});

describe('what was not pushed is pushed on the next start', () => {
  test('a stage whose push failed is pushed by the next start, and only that one', async () => {
    const storage = memoryStorage();
    const first = storeOver(storage);
    await first.ensureConversation('childhood');
    await first.addTurn('childhood', turn('t_1'));
    await first.ensureConversation('youth');
    // Both stages reach the backend and lose their marks here. Only the change made after the
    // network fails leaves something for the next start.
    await jest.advanceTimersByTimeAsync(300);
    backend.failNetwork(100);
    await first.updateTurn('childhood', 't_1', { status: 'done', assistantReply: '真好' });
    await jest.advanceTimersByTimeAsync(300);
    // The app closes while the push waits for its retry.
    first.clearPushes();
    first.resetCache();
    backend.failNetwork(0);
    backend.requests.length = 0;

    const next = storeOver(storage);
    // Loading is enough: taking in the stored stages schedules a push for each one that still has
    // marks, here childhood but not youth.
    await next.loadConversation('childhood');
    await jest.advanceTimersByTimeAsync(300);

    expect(puts().map((request) => [request.url, request.body])).toEqual([
      [`${BASE_URL}/api/conversations/childhood`, expect.objectContaining({ turns: [{ ...turn('t_1'), status: 'done', assistantReply: '真好' }] })],
    ]);
    await jest.advanceTimersByTimeAsync(300);
    backend.requests.length = 0;
    // A further start proves that the successful push also cleared the mark in storage, not just
    // in the memory of the store that sent it.
    const third = storeOver(storage);
    await third.loadConversation('childhood');
    await jest.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(0);
  });
});

describe('two writers of one store', () => {
  test('two stores adding answers at the same moment both keep theirs', async () => {
    const storage = memoryStorage();
    const a = storeOver(storage);
    const b = storeOver(storage);
    await a.ensureConversation('childhood');
    await b.loadConversation('childhood');

    // Both stores start from a conversation without answers. The lock makes the second writer read
    // what the first stored, and the merge keeps an answer that either side added.
    await Promise.all([a.addTurn('childhood', turn('t_a')), b.addTurn('childhood', { ...turn('t_b'), createdAt: 2 })]);
    // Each hears of the other's write.
    await jest.advanceTimersByTimeAsync(10);

    const fresh = storeOver(storage);
    expect((await fresh.loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b']);
    expect((await a.loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b']);
  });

  test.each([
    ['the answer further along wins over one behind it', { status: 'done', assistantReply: '好' }, { status: 'chatting' }, 'done'],
    ['a failure does not undo a finished reply', { status: 'done' }, { status: 'error', error: 'Error: x' }, 'done'],
    ['at the same step the later write wins', { status: 'done', assistantReply: '甲' }, { status: 'done', assistantReply: '乙' }, '乙'],
  ] as const)('%s', async (_name, first, second, expected) => {
    const storage = memoryStorage();
    const a = storeOver(storage);
    await a.ensureConversation('childhood');
    await a.addTurn('childhood', turn('t_1'));
    const b = storeOver(storage);
    await b.loadConversation('childhood');

    await a.updateTurn('childhood', 't_1', first);
    // b still holds the pending copy when it writes its own change of the same answer.
    await b.updateTurn('childhood', 't_1', second);

    const kept = (await storeOver(storage).loadConversation('childhood'))?.turns[0];
    // The expected value is a status in the first two rows and a reply text in the last, so a
    // match on either field counts.
    expect(kept?.status === expected || kept?.assistantReply === expected).toBe(true);
    expect((await b.loadConversation('childhood'))?.turns[0]).toEqual(kept);
  });

  test('a writer that did not change an answer never brings back its older copy; its own retry is kept', async () => {
    const storage = memoryStorage();
    const a = storeOver(storage);
    await a.ensureConversation('childhood');
    await a.addTurn('childhood', { ...turn('t_1'), status: 'error', error: 'Error: 网络' });
    await a.addTurn('childhood', turn('t_2'));
    const b = storeOver(storage);
    await b.loadConversation('childhood');

    // a retries t_1 (back to pending) and finishes t_2; b, holding the older copies, changes only the segment.
    await a.updateTurn('childhood', 't_1', { status: 'pending', error: undefined });
    await a.updateTurn('childhood', 't_2', { status: 'done' });
    await a.updateConversation('childhood', { usedQuestionIds: ['q1'] });
    // The copies of t_1, t_2 and usedQuestionIds in b equal what it last synced, so they count as
    // unchanged and the stored versions win. Without that common base, its old error and pending
    // states could overwrite the newer ones.
    await b.updateConversation('childhood', { currentSegmentId: 'seg-b' });

    const stage = await storeOver(storage).loadConversation('childhood');
    expect(stage?.turns.map((t) => [t.id, t.status])).toEqual([
      ['t_1', 'pending'],
      ['t_2', 'done'],
    ]);
    expect(stage?.turns[0]).not.toHaveProperty('error');
    expect(stage).toMatchObject({ usedQuestionIds: ['q1'], currentSegmentId: 'seg-b' });
  });

  test('two tabs without a shared lock: the one whose write was overwritten hears of it and stores its answer again', async () => {
    const storage = memoryStorage();
    // Separate locks do not exclude each other, so the two read, merge and write sequences below
    // can overlap.
    const a = storeOver(storage, createInProcessLock());
    const b = storeOver(storage, createInProcessLock());
    await a.ensureConversation('childhood');
    await b.loadConversation('childhood');
    const heard = jest.fn();
    a.subscribeConversation('childhood', heard);

    // Each reads storage before the other has written: the later write is made without the earlier one's answer.
    await Promise.all([a.addTurn('childhood', turn('t_a')), b.addTurn('childhood', { ...turn('t_b'), createdAt: 2 })]);
    // Gives the change notices time to arrive. The store that was overwritten merges its map with
    // storage again and writes back the answer storage had lost.
    await jest.advanceTimersByTimeAsync(50);

    expect((await storeOver(storage).loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b']);
    expect((await a.loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b']);
    expect((await b.loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_a', 't_b']);
    // The number of notices depends on how the writes interleave, so only the last record heard is
    // checked.
    expect(heard.mock.calls.at(-1)?.[0].turns.map((t: Turn) => t.id)).toEqual(['t_a', 't_b']);
  });
});

describe('a direct writer hands its map over', () => {
  const reconciled = {
    childhood: { ...emptyConversation('childhood'), turns: [{ ...turn('t_server'), createdAt: 5 }], updatedAt: 5 },
  };

  test('the store takes the handed-over map and keeps the answers it holds that the map lacks', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_old'));
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    listener.mockClear();

    await adoptStoredConversations(reconciled);
    // A further operation after the hand-over shows that the store goes on from the adopted map
    // and does not write its earlier one back.
    await ensureConversation('youth');

    const map = await stored();
    expect(map?.childhood?.turns.map((t) => t.id)).toEqual(['t_old', 't_server']);
    expect(Object.keys(map ?? {})).toEqual(['childhood', 'youth']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0]).toEqual(map?.childhood);
  });

  test('an answer stored while the map is handed over is kept', async () => {
    await ensureConversation('childhood');
    // The hand-over refills the same Map object instead of putting a new one in its place.
    // t_during is therefore kept whether it is added before, when the answers held are merged in,
    // or after, when it lands in the adopted map.
    await Promise.all([addTurn('childhood', turn('t_during')), adoptStoredConversations(reconciled)]);

    expect((await stored())?.childhood?.turns.map((t) => t.id)).toEqual(['t_during', 't_server']);
    expect((await loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_during', 't_server']);
  });

  test('a load still pending when the map is handed over ends with the handed-over map in the store', async () => {
    await kv.set(SINGLE_KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    // Deliberately not awaited, so two reads are under way. Whichever ends second finds a map in
    // place and leaves it, so the older stored contents cannot replace what was adopted.
    const loading = loadConversation('childhood');
    await adoptStoredConversations(reconciled);
    await loading;
    expect(await loadConversation('childhood')).toEqual(reconciled.childhood);
  });

  test('unreadable stored text is replaced by the handed-over map', async () => {
    await kv.set(SINGLE_KEY, '{"childhood":');
    // An ordinary load rejects on this text, as tested above. The hand-over reads with permission
    // to go over unreadable text, starts from an empty map and stores its own.
    await adoptStoredConversations(reconciled);
    expect(await loadConversation('childhood')).toEqual(reconciled.childhood);
  });

  test('answers handed over as unpushed are pushed by the store', async () => {
    // The map alone says nothing about what the backend lacks. The second argument marks t_server,
    // and after storing, the store schedules a push for the marked stage.
    await adoptStoredConversations(reconciled, { childhood: ['t_server'] });
    await jest.advanceTimersByTimeAsync(300);
    expect(puts().map((request) => (request.body as { turns: Turn[] }).turns.map((t) => t.id))).toEqual([['t_server']]);
  });
});

/**
 * A function declaration, so it can be called by the describe block above while the tests are
 * being collected. updatedAt is 1, far from the test clock, so a load that altered the time would
 * fail the equality checks.
 */
function emptyConversation(stageId: StageId): Conversation {
  return {
    stageId,
    turns: [],
    currentSegmentId: '',
    currentSegmentOpening: '',
    usedQuestionIds: [],
    updatedAt: 1,
  };
}
