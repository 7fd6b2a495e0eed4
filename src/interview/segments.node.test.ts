import { _clearDebouncers, ensureConversation, loadConversation, resetCache, updateConversation } from '@/core/conversation-store';
import { overrideDeviceId } from '@/core/device-id';
import type { UserProfile } from '@/core/profile-fields';
import { clearStoredConversations } from '@/core/testing/stored-conversations';
import { setBuildConfigForTests } from '@/platform/build-config';

import { QUESTION_POOL } from './question-pool';
import { pickNextSmart, startNewSegment } from './segments';
import { createSegment, fetchGapQuestion } from './segments-client';
import { startStubBackend, type StubBackend } from './testing/stub-backend';

// The __esModule mark makes a default import resolve to the inner object, so code that reads
// expoConfig finds a version and an empty extra.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';
const PROFILE: UserProfile = {
  name: '陈玉珍',
  birthYear: '1952',
  hometown: '宁波',
  occupation: '',
  speakerRole: 'self',
  audience: 'child',
  startAngle: '',
};

/**
 * Assigned in beforeAll, because the stub's port is chosen by the system only when it starts
 * listening.
 */
let stub: StubBackend;

beforeAll(async () => {
  stub = await startStubBackend();
  setBuildConfigForTests({ apiBaseUrl: stub.baseUrl });
  await overrideDeviceId(DEVICE_ID);
});
afterAll(async () => {
  _clearDebouncers();
  await stub.close();
});
beforeEach(async () => {
  // Emptied in place: the stub pushes into this same array, so putting a new array here would cut
  // the tests off from the log.
  stub.requests.length = 0;
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  // The stub answers unknown routes with 404, so a PUT of the youth conversation needs this route
  // to succeed.
  stub.route('PUT /api/conversations/youth', { status: 204 });
});

describe('fetchGapQuestion', () => {
  test('asks without any query when no stage is given, and with the stage when one is', async () => {
    // This reply has no text and so fails the schema; the result is ignored here, as only the two
    // recorded requests matter.
    stub.route('GET /api/gap/next', { status: 200, body: { hit: false } });
    await fetchGapQuestion(stub.baseUrl);
    await fetchGapQuestion(stub.baseUrl, 'young');
    // The route key leaves the query out, so one route serves both calls, while the recorded url
    // still shows the query. The calls are awaited in turn, which fixes their order.
    expect(stub.requests.map((r) => r.url)).toEqual(['/api/gap/next', '/api/gap/next?era=young']);
    expect(stub.requests[0]?.headers['x-device-id']).toBe(DEVICE_ID);
  });

  test('a hit becomes a gap question: id as text, text untrimmed, stage as sent', async () => {
    stub.route('GET /api/gap/next', {
      status: 200,
      body: { hit: true, gapId: 42, text: ' 您当兵那几年在哪里？ ', era: 'military', rationale: '还没讲过' },
    });
    // The number 42 becomes '42' through String(), the blanks around the text survive because
    // trim() serves only the blank check, and the stage is the reply's era, 'military', not the
    // 'young' that was asked for.
    await expect(fetchGapQuestion(stub.baseUrl, 'young')).resolves.toEqual({
      gapId: '42',
      text: ' 您当兵那几年在哪里？ ',
      stage: 'military',
      rationale: '还没讲过',
    });
  });

  // The rows leave fetchGapQuestion by different exits: a false hit, a missing text and the number
  // 5 refused by the schema, a text that trims to nothing, a status that is not ok, and a body on
  // which response.json() throws.
  test.each<[string, { status: number; body?: unknown }]>([
    ['no hit', { status: 200, body: { hit: false, text: '有字也不算' } }],
    ['hit without a text', { status: 200, body: { hit: true, gapId: 'gap:young:x' } }],
    ['hit with a blank text', { status: 200, body: { hit: true, gapId: 'gap:young:x', text: '  ' } }],
    ['hit with a text that is not text', { status: 200, body: { hit: true, gapId: 'gap:young:x', text: 5 } }],
    ['a 500', { status: 500, body: { hit: true, text: '问题？' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('%s gives none', async (_name, reply) => {
    stub.route('GET /api/gap/next', reply);
    await expect(fetchGapQuestion(stub.baseUrl, 'young')).resolves.toBeUndefined();
  });

  test('no network gives none', async () => {
    // The stub takes no part here. A failed connection has to end in the catch of fetchGapQuestion
    // and resolve to undefined, since pickNextSmart has no catch of its own.
    await expect(fetchGapQuestion('http://127.0.0.1:9', 'young')).resolves.toBeUndefined();
  });
});

describe('pickNextSmart', () => {
  test('takes the gap question when the backend has one', async () => {
    // The era differs from the current stage on purpose: the seed must take 'middle' from the
    // reply, not 'young' from the call.
    stub.route('GET /api/gap/next', { status: 200, body: { hit: true, gapId: 'gap:middle:work', text: '那几年工作忙吗？', era: 'middle' } });
    await expect(pickNextSmart({ apiBase: stub.baseUrl, currentStage: 'young', usedQuestionIds: [] })).resolves.toEqual({
      id: 'gap:middle:work',
      text: '那几年工作忙吗？',
      stage: 'middle',
    });
  });

  test('falls back to the pool rotation when the gap reply has a blank text', async () => {
    stub.route('GET /api/gap/next', { status: 200, body: { hit: true, gapId: 'gap:young:x', text: '' } });
    // All young questions count as used, their ids written in square brackets, so the rotation has
    // to leave the stage and arrive at a middle question.
    const used = QUESTION_POOL.young.map((q) => `[${q.id}]`);
    await expect(pickNextSmart({ apiBase: stub.baseUrl, currentStage: 'young', usedQuestionIds: used })).resolves.toMatchObject({
      id: 'middle_child_birth',
      stage: 'middle',
    });
  });

  // Real time passes here: the reply is due at 4600 ms and the client gives up at 4000 ms. The
  // 10000 ms limit replaces Jest's default of 5000 ms, which would leave little room.
  test('a gap reply slower than 4000 ms is abandoned and the pool is used', async () => {
    stub.route('GET /api/gap/next', { status: 200, body: { hit: true, gapId: 'g', text: '太晚了？', era: 'young' }, delayMs: 4600 });
    const started = Date.now();
    const seed = await pickNextSmart({ apiBase: stub.baseUrl, currentStage: 'young', usedQuestionIds: [] });
    expect(seed).toMatchObject({ id: 'young_first_job', stage: 'young' });
    // The lower bound shows that the client did wait for its timeout, with 100 ms of slack; the
    // upper one lies below the 4600 ms delay, so the late reply cannot have been awaited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(Date.now() - started).toBeLessThan(4500);
  }, 10000);
});

describe('startNewSegment', () => {
  const gapSeed = { id: 'gap:youth:school', text: '您念书的学校在哪儿？', stage: 'youth' };

  test('a stage without an open segment sends no previousSegmentId key and records the new segment', async () => {
    // A null previousSegmentTopic does not fail the reply: the schema's catch turns it into
    // undefined, and only the id and the opening are required.
    stub.route('POST /api/chat/new-segment', { status: 200, body: { newSegmentId: 'seg-2', openingMessage: '我们聊聊上学吧。', previousSegmentTopic: null } });
    const reply = await startNewSegment({ apiBase: stub.baseUrl, userProfile: PROFILE, stageId: 'youth', topicSeed: gapSeed });

    expect(reply).toMatchObject({ newSegmentId: 'seg-2', openingMessage: '我们聊聊上学吧。' });
    // Looked up by path, because store writes may have reached the same stub.
    const request = stub.requests.find((r) => r.path === '/api/chat/new-segment');
    // The comparison covers the whole body, so a previousSegmentId key would fail it. The seed's
    // stage travels under the name era.
    expect(request?.json).toEqual({
      userProfile: PROFILE,
      topicSeed: { id: 'gap:youth:school', text: '您念书的学校在哪儿？', era: 'youth' },
    });
    expect(await loadConversation('youth')).toMatchObject({
      currentSegmentId: 'seg-2',
      currentSegmentOpening: '我们聊聊上学吧。',
      currentTopicSeedId: 'gap:youth:school',
      usedQuestionIds: ['gap:youth:school'],
    });
  });

  test('an open segment is sent as the previous one; used ids grow at the end', async () => {
    await ensureConversation('youth');
    await updateConversation('youth', { currentSegmentId: 'seg-1', usedQuestionIds: ['[youth_school]'] });
    stub.route('POST /api/chat/new-segment', { status: 200, body: { newSegmentId: 'seg-3', openingMessage: '再说说朋友。' } });
    const seed = { id: 'youth_friends', text: '那时候最要好的同学是谁？', stage: 'youth' };
    await startNewSegment({ apiBase: stub.baseUrl, userProfile: PROFILE, stageId: 'youth', topicSeed: seed });
    expect(stub.requests.find((r) => r.path === '/api/chat/new-segment')?.json).toMatchObject({ previousSegmentId: 'seg-1' });
    // The bracketed id already stored stays first and the seed's id is appended as it is, without
    // brackets.
    expect((await loadConversation('youth'))?.usedQuestionIds).toEqual(['[youth_school]', 'youth_friends']);
  });

  test('a 500 fails with the whole reply text and leaves the segment fields as they were', async () => {
    await ensureConversation('youth');
    await updateConversation('youth', { currentSegmentId: 'seg-1', currentSegmentOpening: '旧的开场', usedQuestionIds: ['a'] });
    // Five characters repeated 60 times make 300, long enough to show a message that had been cut
    // short.
    const long = '服务器出错'.repeat(60);
    stub.route('POST /api/chat/new-segment', { status: 500, body: long });
    await expect(startNewSegment({ apiBase: stub.baseUrl, userProfile: PROFILE, stageId: 'youth', topicSeed: gapSeed })).rejects.toThrow(
      new Error(`new-segment HTTP 500: ${long}`),
    );
    // createSegment throws before startNewSegment reaches its update, so all three fields keep
    // their values.
    expect(await loadConversation('youth')).toMatchObject({
      currentSegmentId: 'seg-1',
      currentSegmentOpening: '旧的开场',
      usedQuestionIds: ['a'],
    });
  });

  test('createSegment returns the reply whole', async () => {
    stub.route('POST /api/chat/new-segment', { status: 200, body: { newSegmentId: 's', openingMessage: 'o', extra: [1] } });
    // The loose schema lets unknown fields such as extra through; a strict or plain object schema
    // would refuse or drop them.
    await expect(createSegment({ apiBase: stub.baseUrl, userProfile: PROFILE, topicSeed: gapSeed })).resolves.toEqual({
      newSegmentId: 's',
      openingMessage: 'o',
      extra: [1],
    });
  });
});
