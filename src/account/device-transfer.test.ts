/*
 * Runs the phone-to-phone transfer against a fake backend and real reads of AsyncStorage. Each
 * test starts as the new phone, consumes a code and then checks two things: what ended up in
 * storage, and which device id each request carried. The order inside consumeTransferCode matters
 * throughout: everything is fetched before anything is written, so a failure on the way must leave
 * the new phone as it was. The last group covers making a code on the old phone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { backendFetch } from '@/core/backend';
import { _clearDebouncers, loadConversation, resetCache } from '@/core/conversation-store';
import { _resetForTests, getDeviceId } from '@/core/device-id';
import { storedConversations } from '@/core/testing/stored-conversations';
import { setBuildConfigForTests } from '@/platform/build-config';

import { consumeTransferCode, createTransferCode } from './device-transfer';
import { installFakeFetch, type FakeReply } from './testing/fake-fetch';

/**
 * The two ids must differ, because the tests tell by the X-Device-Id header which phone a request
 * speaks for.
 */
const NEW_PHONE = '11111111-2222-3333-4444-555555555555';
const OLD_PHONE = 'cccccccc-dddd-eeee-ffff-000000000000';

/**
 * The transcript defaults to the id, so a merged turn shows which phone its text came from.
 */
const turn = (id: string, createdAt: number, text = id) => ({
  id,
  stageId: 'childhood',
  segmentId: 'seg-old',
  question: '小时候住哪？',
  audioUri: '',
  inputMode: 'text',
  status: 'done',
  createdAt,
  rawTranscript: text,
  assistantReply: '真好',
});

/**
 * The backend's shape: stages carry no stageId and no segment id, and the open question is called
 * nextQuestion. The second stage has no question, to cover the missing case.
 */
const OLD_CONVERSATIONS = {
  childhood: { turns: [turn('t_100', 100), turn('t_300', 300)], nextQuestion: '您家门口有什么？', usedQuestionIds: ['c1'], updatedAt: 300 },
  middle: { turns: [], usedQuestionIds: [], updatedAt: 50 },
};

/**
 * `extra` is spread last, so a test can replace one of the default replies or add a route. The
 * default profile reply is an empty object, meaning the old phone has no profile.
 */
function oldPhoneBackend(extra: Record<string, FakeReply> = {}) {
  return installFakeFetch({
    'POST /api/transfer/consume': { json: { sourceDeviceId: OLD_PHONE } },
    'GET /api/devices/profile': { json: {} },
    'GET /api/conversations': { json: { conversations: OLD_CONVERSATIONS } },
    ...extra,
  });
}

async function stored(key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Written before the resets below, so the code under test starts out with this id rather than
  // one from an earlier test.
  await AsyncStorage.setItem('memoir_device_id', NEW_PHONE);
  _resetForTests();
  resetCache();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
});

afterEach(() => {
  _clearDebouncers();
});

describe('a refused consume writes nothing', () => {
  // One case for each way refusalMessage picks its text: the backend's own error, a fallback with
  // the status for other JSON, and the bare status when the body cannot be parsed.
  test.each<[string, FakeReply, string]>([
    ['its error text', { status: 400, json: { error: '迁移码无效或已过期' } }, '迁移码无效或已过期'],
    ['a JSON body without error', { status: 404, json: { ok: false } }, '迁移失败 (404)'],
    ['a body that is not JSON', { status: 404, text: 'Not Found' }, 'HTTP 404'],
  ])('with %s', async (_case, reply, message) => {
    await AsyncStorage.setItem('memoir_conversations', '{"youth":{"stageId":"youth","turns":[]}}');
    const backend = oldPhoneBackend({ 'POST /api/transfer/consume': reply });
    // Given an Error, toThrow compares the whole message, while a plain string would also match a
    // part of it.
    await expect(consumeTransferCode('123456')).rejects.toThrow(new Error(message));
    expect(backend.calls('POST /api/transfer/consume')[0]).toMatchObject({
      body: { code: '123456' },
      headers: { 'X-Device-Id': NEW_PHONE, 'Content-Type': 'application/json' },
    });
    // After a refusal neither the profile nor the conversations may be requested.
    expect(backend.requests).toHaveLength(1);
    expect(await AsyncStorage.getItem('memoir_device_id')).toBe(NEW_PHONE);
    // Compares the raw text, so even writing the same map back in another form would fail.
    expect(await AsyncStorage.getItem('memoir_conversations')).toBe('{"youth":{"stageId":"youth","turns":[]}}');
  });
});

test('the old phone\'s two stages are copied with no open segment, and no profile is written without one', async () => {
  const backend = oldPhoneBackend();
  await expect(consumeTransferCode('123456')).resolves.toBe(OLD_PHONE);
  // Both reads happen before the id is switched, so they have to name the old phone explicitly.
  // Without that they would ask for the new phone's data.
  for (const path of ['GET /api/devices/profile', 'GET /api/conversations']) {
    expect(backend.calls(path)[0]?.headers['X-Device-Id']).toBe(OLD_PHONE);
  }
  // The stage key becomes stageId and nextQuestion becomes the segment opening, empty where the
  // backend sent none. The segment id is empty, so recording does not continue inside a segment of
  // the old phone.
  expect(await storedConversations()).toEqual({
    childhood: {
      stageId: 'childhood',
      turns: OLD_CONVERSATIONS.childhood.turns,
      currentSegmentOpening: '您家门口有什么？',
      currentSegmentId: '',
      usedQuestionIds: ['c1'],
      updatedAt: 300,
    },
    middle: { stageId: 'middle', turns: [], currentSegmentOpening: '', currentSegmentId: '', usedQuestionIds: [], updatedAt: 50 },
  });
  expect(await AsyncStorage.getItem('user_profile')).toBeNull();
  // Reads through the store rather than storage, to show that it serves the imported turns.
  expect((await loadConversation('childhood'))?.turns).toHaveLength(2);
});

test('only name, birth year, hometown and occupation of the old profile are carried over', async () => {
  oldPhoneBackend({
    'GET /api/devices/profile': {
      json: { profile: { name: '王秀兰', birthYear: 1948, hometown: '苏州', speakerRole: 'parent', audience: 'family' } },
    },
  });
  await consumeTransferCode('123456');
  // The numeric year is stored as text and the missing occupation as an empty string. speakerRole
  // and audience are left out, since the user chooses them anew on this phone.
  expect(await stored('user_profile')).toEqual({ name: '王秀兰', birthYear: '1948', hometown: '苏州', occupation: '' });
});

test('an error status of the conversation list replaces the stored map with an empty one', async () => {
  await AsyncStorage.setItem('memoir_conversations', JSON.stringify({ youth: { stageId: 'youth', turns: [], usedQuestionIds: [] } }));
  // An error status does not reject: the list counts as absent and the import is empty. The local
  // stage has no turns, so the merge has nothing to keep from it either.
  oldPhoneBackend({ 'GET /api/conversations': { status: 500, text: 'down' } });
  await consumeTransferCode('123456');
  expect(await storedConversations()).toEqual({});
});

// A TypeError stands for a lost connection and unparsable text for a broken reply. Both fail
// inside overNetwork, which replaces the message with the Chinese one, and all four points lie
// before the first write.
test.each<[string, Record<string, FakeReply>]>([
  ['the consume', { 'POST /api/transfer/consume': new TypeError('Network request failed') }],
  ['the consume reply', { 'POST /api/transfer/consume': { text: '<html>' } }],
  ['the conversation list', { 'GET /api/conversations': new TypeError('Network request failed') }],
  ['the profile reply', { 'GET /api/devices/profile': { text: 'not json' } }],
])('a lost connection or unreadable reply at %s fails in Chinese and writes nothing', async (_case, routes) => {
  oldPhoneBackend(routes);
  await expect(consumeTransferCode('123456')).rejects.toThrow(new Error('网络错误，请重试'));
  expect(await AsyncStorage.getItem('memoir_device_id')).toBe(NEW_PHONE);
  expect(await AsyncStorage.getItem('memoir_conversations')).toBeNull();
});

test('afterwards every request carries the old phone\'s id', async () => {
  // Asks for the id before the transfer, so the later check also proves that an id already handed
  // out is replaced.
  expect(await getDeviceId()).toBe(NEW_PHONE);
  const backend = oldPhoneBackend({ 'GET /api/memoir': { json: {} } });
  await consumeTransferCode('123456');
  expect(await getDeviceId()).toBe(OLD_PHONE);
  await backendFetch('/api/memoir');
  expect(backend.calls('GET /api/memoir')[0]?.headers['X-Device-Id']).toBe(OLD_PHONE);
});

test('answers already recorded on the new phone are kept, merged by id into the imported stages', async () => {
  // These three stay real so that awaited promises and storage calls can still settle while the
  // clock is faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  try {
    // consumeTransferCode takes the time once as its `now`, so 5000 marks the stages that gained
    // answers in the merge.
    jest.setSystemTime(5000);
    // Three situations at once: a stage both phones have, with one shared turn id, a stage only
    // this phone has, and one without any answers.
    await AsyncStorage.setItem(
      'memoir_conversations',
      JSON.stringify({
        childhood: {
          stageId: 'childhood',
          turns: [turn('t_100', 100, 'same id, the import wins'), turn('t_200', 200, '新手机上讲的')],
          currentSegmentId: 'seg-new-phone',
          currentSegmentOpening: '',
          usedQuestionIds: ['c1', 'c9'],
          updatedAt: 200,
        },
        youth: {
          stageId: 'youth',
          turns: [turn('t_400', 400, '青春')],
          currentSegmentId: 'seg-new-phone',
          currentSegmentOpening: '上学的时候呢？',
          usedQuestionIds: ['y1'],
          updatedAt: 400,
        },
        later: { stageId: 'later', turns: [], currentSegmentId: '', currentSegmentOpening: '', usedQuestionIds: [], updatedAt: 1 },
      }),
    );
    const backend = oldPhoneBackend({ 'PUT /api/conversations/childhood': { json: {} }, 'PUT /api/conversations/youth': { json: {} } });
    await consumeTransferCode('123456');
    const map = (await storedConversations()) ?? {};
    // 'later' held no answers and is dropped, while the equally empty 'middle' stays because it
    // came with the import.
    expect(Object.keys(map).sort()).toEqual(['childhood', 'middle', 'youth']);
    expect(map.childhood).toMatchObject({ usedQuestionIds: ['c1', 'c9'], updatedAt: 5000, currentSegmentId: '' });
    // Ordered by creation time, 100, 200, 300. For the shared id the imported text is kept, so
    // 'same id, the import wins' is gone.
    expect(map.childhood?.turns.map((t) => [t.id, t.rawTranscript])).toEqual([
      ['t_100', 't_100'],
      ['t_200', '新手机上讲的'],
      ['t_300', 't_300'],
    ]);
    // The open segment is closed here too, but the question that was waiting is kept.
    expect(map.youth).toMatchObject({ currentSegmentId: '', currentSegmentOpening: '上学的时候呢？', updatedAt: 5000 });
    expect((await loadConversation('youth'))?.turns[0]?.rawTranscript).toBe('青春');

    // The store pushes with a delay. The async variant also lets promises run between the timers,
    // which the requests need.
    await jest.advanceTimersByTimeAsync(300);
    const pushed = backend.requests.filter((r) => r.method === 'PUT');
    // Only the stages that gained local answers are pushed, and under the adopted id. 'middle' is
    // exactly what the backend sent, so it is not. Sorting makes the check independent of the
    // order of the pushes.
    expect(pushed.map((r) => [r.path, r.headers['X-Device-Id']]).sort()).toEqual([
      ['/api/conversations/childhood', OLD_PHONE],
      ['/api/conversations/youth', OLD_PHONE],
    ]);
  } finally {
    // Restored even when an expectation fails, so the fake clock does not reach the following
    // tests.
    jest.useRealTimers();
  }
});

describe('createTransferCode', () => {
  test('gives the code and its remaining seconds', async () => {
    installFakeFetch({ 'POST /api/transfer/create': { json: { code: '482913', remainingSeconds: 600 } } });
    await expect(createTransferCode()).resolves.toEqual({ code: '482913', remainingSeconds: 600 });
  });

  // An error body is cut to its first 120 characters, so 300 become 120, and an empty one leaves
  // just the status and the colon. Lost connections and unparsable replies share the general
  // network text.
  test.each<[FakeReply, string]>([
    [{ status: 429, text: 'y'.repeat(300) }, `生成码失败 (429)：${'y'.repeat(120)}`],
    [{ status: 500, text: '' }, '生成码失败 (500)：'],
    [new TypeError('Network request failed'), '网络错误，请重试'],
    [{ text: '<html>' }, '网络错误，请重试'],
  ])('a refusal or a failed request fails with a text to show: %j', async (reply, message) => {
    installFakeFetch({ 'POST /api/transfer/create': reply });
    await expect(createTransferCode()).rejects.toThrow(new Error(message));
  });
});
