import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';

import {
  _clearDebouncers,
  addTurn,
  adoptStoredConversations,
  ensureConversation,
  loadConversation,
  resetCache,
  subscribeConversation,
  syncConversationDebounced,
  syncConversationNow,
  updateConversation,
  updateTurn,
  updateTurnInMemory,
} from './conversation-store';
import { overrideDeviceId } from './device-id';
import type { StageId } from './stages';
import { recordFetch, type RecordingFetch } from './testing/recording-fetch';
import type { Conversation, Turn } from './types';

const KEY = 'memoir_conversations';
const BASE_URL = 'http://127.0.0.1:4010';
const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';

function turn(id: string, stageId: StageId = 'childhood'): Turn {
  return { id, stageId, segmentId: 'seg-1', question: '小时候住在哪里？', audioUri: '', status: 'pending', createdAt: 1 };
}

async function stored(): Promise<Record<string, Conversation> | null> {
  const text = await kv.get(KEY);
  return text === null ? null : JSON.parse(text);
}

const puts = () => backend.requests.filter((request) => request.method === 'PUT');

let backend: RecordingFetch;

// Installed once: the telemetry flush timer outlives a single test.
beforeAll(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
});

afterAll(() => {
  jest.useRealTimers();
});

beforeEach(async () => {
  jest.setSystemTime(1_700_000_000_000);
  _clearDebouncers();
  resetCache();
  await kv.removeMany([KEY]);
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
    subscribeConversation('childhood', (conversation) => seen.push(conversation));

    await updateTurn('childhood', 't_1', { status: 'chatting', rawTranscript: '我家门口有棵槐树' });
    updateTurnInMemory('childhood', 't_1', { assistantReply: '槐树' });
    await updateConversation('childhood', { currentSegmentOpening: '说说那棵槐树' });

    expect(seen).toHaveLength(4);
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
    jest.setSystemTime(1_700_000_005_000);
    updateTurnInMemory('youth', 't_1', { assistantReply: '嗯' });
    expect((await loadConversation('youth'))?.updatedAt).toBe(1_700_000_005_000);
  });
});

describe('storing', () => {
  test('a field given with no value is removed from the stored JSON', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', { ...turn('t_1'), status: 'error', error: 'empty_transcript' });
    await updateTurn('childhood', 't_1', { status: 'pending', error: undefined });

    const text = await kv.get(KEY);
    expect(text).not.toContain('error');
    expect((await stored())?.childhood?.turns[0]?.status).toBe('pending');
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
    expect(await ensureConversation('middle')).toBe(created);
  });

  test('addTurn on a stage without a conversation fails and writes nothing', async () => {
    await expect(addTurn('childhood', turn('t_1'))).rejects.toThrow('Conversation for childhood not found');
    expect(await kv.get(KEY)).toBeNull();
  });

  test.each([
    ['updateTurn with a turn the stage does not hold', () => updateTurn('childhood', 't_missing', { status: 'done' })],
    ['updateTurn on a stage without a conversation', () => updateTurn('youth', 't_1', { status: 'done' })],
    ['updateConversation on a stage without a conversation', () => updateConversation('youth', { currentSegmentId: 's' })],
  ])('%s changes nothing, writes nothing, notifies nobody', async (_name, change) => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    const before = await kv.get(KEY);
    const listener = jest.fn();
    subscribeConversation('youth', listener);
    subscribeConversation('childhood', listener);
    listener.mockClear();
    const write = jest.spyOn(kv, 'set');

    await change();

    expect(write).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(await kv.get(KEY)).toBe(before);
  });

  test('updateTurnInMemory writes nothing: the next start reads the value stored before', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_1'));
    await jest.advanceTimersByTimeAsync(300);
    const pushesBefore = puts().length;
    const write = jest.spyOn(kv, 'set');
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    listener.mockClear();

    updateTurnInMemory('childhood', 't_1', { assistantReply: '那时候' });

    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[0][0].turns[0].assistantReply).toBe('那时候');
    await jest.advanceTimersByTimeAsync(1000);
    expect(write).not.toHaveBeenCalled();
    expect(puts()).toHaveLength(pushesBefore);

    resetCache();
    expect((await loadConversation('childhood'))?.turns[0]?.assistantReply).toBeUndefined();
  });

  test('updateTurnInMemory before the map is loaded does nothing', async () => {
    await kv.set(KEY, JSON.stringify({ childhood: { ...emptyConversation('childhood'), turns: [turn('t_1')] } }));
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
    jest.spyOn(kv, 'set').mockRejectedValueOnce(new Error('disk full'));

    await expect(addTurn('childhood', turn('t_1'))).rejects.toThrow('disk full');

    expect(listener).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(pushesBefore);
    expect((await loadConversation('childhood'))?.turns.map((t) => t.id)).toEqual(['t_1']);
    expect((await stored())?.childhood?.turns).toEqual([]);

    // The next storing operation writes the whole map, the earlier change included.
    await addTurn('childhood', turn('t_2'));
    expect((await stored())?.childhood?.turns.map((t) => t.id)).toEqual(['t_1', 't_2']);
  });
});

describe('loading', () => {
  test('stored text that is not JSON fails the load, and the next operation tries again', async () => {
    await kv.set(KEY, '{"childhood":');
    await expect(loadConversation('childhood')).rejects.toThrow(SyntaxError);
    await kv.set(KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    expect(await loadConversation('childhood')).toEqual(emptyConversation('childhood'));
  });

  test('operations arriving during the first load share it and all change the same map', async () => {
    await kv.set(KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    const read = jest.spyOn(kv, 'get');

    await Promise.all([
      addTurn('childhood', turn('t_1')),
      updateConversation('childhood', { currentSegmentId: 'seg-9' }),
      ensureConversation('youth'),
    ]);

    expect(read).toHaveBeenCalledTimes(1);
    const childhood = (await stored())?.childhood;
    expect(childhood?.turns.map((t) => t.id)).toEqual(['t_1']);
    expect(childhood?.currentSegmentId).toBe('seg-9');
    expect(Object.keys((await stored()) ?? {})).toEqual(['childhood', 'youth']);
  });
});

describe('listeners', () => {
  test('a listener subscribed before the map is loaded is first called by the next change of its stage', async () => {
    await kv.set(KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    expect(listener).not.toHaveBeenCalled();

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
    expect(listener).toHaveBeenCalledTimes(2);
    listener.mockClear();

    await addTurn('childhood', turn('t_1'));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('the returned function removes the listener, and resetCache removes every listener', async () => {
    await ensureConversation('childhood');
    const removed = jest.fn();
    const reset = jest.fn();
    subscribeConversation('childhood', removed)();
    subscribeConversation('childhood', reset);
    reset.mockClear();

    resetCache();
    await addTurn('childhood', turn('t_1'));

    expect(removed).toHaveBeenCalledTimes(1);
    expect(reset).not.toHaveBeenCalled();
  });

  test('a listener that throws neither fails the operation nor keeps the others from hearing', async () => {
    await ensureConversation('childhood');
    const after = jest.fn();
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
  test('a burst of writes gives one PUT per stage, 300 ms after the last write, carrying that state', async () => {
    await ensureConversation('childhood');
    await ensureConversation('later');
    await ensureConversation('youth');
    await updateConversation('youth', { currentSegmentOpening: '第一次离家', currentTopicSeedId: 'q-youth-1' });
    await jest.advanceTimersByTimeAsync(100);
    await addTurn('youth', turn('t_1', 'youth'));
    await updateConversation('youth', { usedQuestionIds: ['q-youth-1'], currentSegmentId: 'seg-1' });

    await jest.advanceTimersByTimeAsync(299);
    expect(puts()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);

    expect(puts().map((request) => request.url)).toEqual([
      `${BASE_URL}/api/conversations/childhood`,
      `${BASE_URL}/api/conversations/later`,
      `${BASE_URL}/api/conversations/youth`,
    ]);
    const youth = puts()[2];
    expect(youth?.headers).toMatchObject({ 'content-type': 'application/json', 'x-device-id': DEVICE_ID });
    expect(youth?.body).toEqual({
      turns: [turn('t_1', 'youth')],
      nextQuestion: '第一次离家',
      usedQuestionIds: ['q-youth-1'],
    });
    expect(puts()[0]?.body).toEqual({ turns: [], nextQuestion: '', usedQuestionIds: [] });

    await jest.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(3);
  });

  test('a failed push is reported under "syncConversation" with its stage and not retried', async () => {
    backend.failNetwork();
    await ensureConversation('present');
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(1);

    await jest.advanceTimersByTimeAsync(5000);

    expect(puts()).toHaveLength(1);
    const events = backend.requests.filter((request) => request.url === `${BASE_URL}/api/events`);
    const batch = (events.at(-1)?.body as { batch: { eventType: string; payload: Record<string, unknown> }[] }).batch;
    expect(batch).toContainEqual({
      eventType: 'mobile_error',
      payload: expect.objectContaining({
        message: 'Network request failed',
        context: { where: 'syncConversation', stageId: 'present' },
      }),
    });
  });

  test('a non-2xx reply to a push is not a failure', async () => {
    backend.answerWith(500, 'boom');
    await expect(
      syncConversationNow(BASE_URL, 'later', { turns: [], nextQuestion: '', usedQuestionIds: [] }),
    ).resolves.toBeUndefined();
  });

  test('syncConversationNow cancels the pending push, sends at once and passes a network failure on', async () => {
    const body = { turns: [turn('t_1', 'later')], nextQuestion: '退休以后', usedQuestionIds: [] };
    syncConversationDebounced(BASE_URL, 'later', { turns: [], nextQuestion: '', usedQuestionIds: [] });

    await syncConversationNow(BASE_URL, 'later', body);
    await jest.advanceTimersByTimeAsync(300);
    expect(puts().map((request) => request.body)).toEqual([body]);

    backend.failNetwork();
    await expect(syncConversationNow(BASE_URL, 'later', body)).rejects.toThrow('Network request failed');
  });

  test('_clearDebouncers cancels the pending pushes of every stage', async () => {
    await ensureConversation('childhood');
    await ensureConversation('youth');
    _clearDebouncers();
    await jest.advanceTimersByTimeAsync(300);
    expect(puts()).toHaveLength(0);
  });
});

describe('a direct writer hands its map over', () => {
  const reconciled = {
    childhood: { ...emptyConversation('childhood'), turns: [turn('t_server')], updatedAt: 5 },
  };

  test('a store loaded before the direct write never writes the older map back', async () => {
    await ensureConversation('childhood');
    await addTurn('childhood', turn('t_old'));
    const listener = jest.fn();
    subscribeConversation('childhood', listener);
    listener.mockClear();

    await kv.set(KEY, JSON.stringify(reconciled));
    await adoptStoredConversations(reconciled);
    await ensureConversation('youth');

    const map = await stored();
    expect(map?.childhood?.turns.map((t) => t.id)).toEqual(['t_server']);
    expect(Object.keys(map ?? {})).toEqual(['childhood', 'youth']);
    expect(listener).toHaveBeenCalledWith(reconciled.childhood);
  });

  test('a write of the older map issued during the direct write does not land last', async () => {
    await ensureConversation('childhood');
    const directWrite = kv.set(KEY, JSON.stringify(reconciled));
    const storeWrite = addTurn('childhood', turn('t_during'));
    await Promise.all([directWrite, storeWrite]);
    await adoptStoredConversations(reconciled);

    expect(await stored()).toEqual(reconciled);
    expect(await loadConversation('childhood')).toEqual(reconciled.childhood);
  });

  test('a load still pending when the map is handed over takes the handed-over map', async () => {
    await kv.set(KEY, JSON.stringify({ childhood: emptyConversation('childhood') }));
    const loading = loadConversation('childhood');
    await adoptStoredConversations(reconciled);
    expect(await loading).toEqual(reconciled.childhood);
  });
});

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
