// @backend-drivers
import { randomUUID } from 'node:crypto';

import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';
import { _clearDebouncers, addTurn, loadConversation, resetCache, subscribeConversation } from '@/core/conversation-store';
import { overrideDeviceId } from '@/core/device-id';
import { getSyncPendingPromise, ingestSegmentBatch, triggerSyncPendingFacts } from '@/core/facts-sync';
import type { UserProfile } from '@/core/profile-fields';
import { captureError } from '@/core/telemetry';
import { clearStoredConversations } from '@/core/testing/stored-conversations';
import type { Turn } from '@/core/types';
import { setBuildConfigForTests } from '@/platform/build-config';

import { streamChatReply } from './chat-client';
import { pickNextOnSkip } from './question-pool';
import { pickNextSmart, startNewSegment } from './segments';
import { uploadRecording } from './transcribe-client';
import { processTurn } from './turn-pipeline';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));
// `captureError` is a `jest.fn()`, so tests can assert that nothing was reported, which catches
// failures that the code handles and does not throw.
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const PROFILE: UserProfile = {
  name: '周德华',
  birthYear: '1949',
  hometown: '苏州',
  occupation: '中学老师',
  speakerRole: 'self',
  audience: 'family',
  startAngle: 'place',
};

/**
 * One server runs for the whole file and keeps its state between tests. Isolation comes from the
 * fresh device id that each test gets.
 */
let server: TestServer;

beforeAll(async () => {
  // A pause between pieces, so the reply arrives in several progress notifications as on a phone.
  server = await startTestServer({ ai: { offlineChunkDelayMs: 15 }, speech: { provider: 'scripted', script: ['我小时候住在平江路，门口有条小河。'] } });
  // This has to wait for the server to start, because the base URL is only known then.
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
});
afterAll(async () => {
  _clearDebouncers();
  await server.close();
});
// Clears what earlier tests left: the recorded reports, the store's debouncers and cache, then the
// stored conversations. The new random device id comes last, so the shared server meets each test
// as an unknown device.
beforeEach(async () => {
  jest.mocked(captureError).mockClear();
  _clearDebouncers();
  resetCache();
  await clearStoredConversations();
  await overrideDeviceId(randomUUID());
});

/**
 * Builds a pending childhood turn with no recording. `change` is spread last, so it can override
 * any default, for example `status: 'done'` or a real `audioUri`.
 */
function answer(id: string, segmentId: string, change: Partial<Turn> = {}): Turn {
  return { id, stageId: 'childhood', segmentId, question: '', audioUri: '', status: 'pending', createdAt: Date.now(), ...change };
}

describe('the interview engine against the real backend', () => {
  test('a segment is opened and its id and opening stored', async () => {
    // With nothing used yet, the pick for this stage is `child_birthplace`, the id the stored
    // conversation must show both as current topic and as used question.
    const seed = pickNextOnSkip({ currentStage: 'childhood', usedQuestionIds: [] });
    const reply = await startNewSegment({ apiBase: server.baseUrl, userProfile: PROFILE, stageId: 'childhood', topicSeed: seed });

    expect(reply.newSegmentId).toEqual(expect.any(String));
    expect(reply.openingMessage.trim()).not.toBe('');
    expect(await loadConversation('childhood')).toMatchObject({
      currentSegmentId: reply.newSegmentId,
      currentSegmentOpening: reply.openingMessage,
      currentTopicSeedId: 'child_birthplace',
      usedQuestionIds: ['child_birthplace'],
    });
  });

  test('one typed answer goes from "pending" to "done" with the reply seen chunk by chunk', async () => {
    const { newSegmentId } = await startNewSegment({
      apiBase: server.baseUrl,
      userProfile: PROFILE,
      stageId: 'childhood',
      topicSeed: pickNextOnSkip({ currentStage: 'childhood', usedQuestionIds: [] }),
    });
    await addTurn('childhood', answer('t_1', newSegmentId, { inputMode: 'text' }));
    // Both lists record changes only, so repeated notifications with the same status collapse into
    // one entry and the exact sequence can be compared below.
    const statuses: string[] = [];
    const replies: string[] = [];
    subscribeConversation('childhood', (c) => {
      const t = c.turns.find((x) => x.id === 't_1');
      if (t && statuses.at(-1) !== t.status) statuses.push(t.status);
      // Turns without reply text yet are skipped, so `replies` starts with the first non-empty
      // partial reply.
      if (t?.assistantReply && replies.at(-1) !== t.assistantReply) replies.push(t.assistantReply);
    });

    const result = await processTurn('t_1', 'childhood', {
      apiBase: server.baseUrl,
      userProfile: PROFILE,
      prefilledTranscript: '我出生在苏州平江路，家里兄妹五个，我是老大。',
    });

    expect(result?.reply.trim()).not.toBe('');
    expect(statuses).toEqual(['pending', 'transcribing', 'chatting', 'done']);
    // A reply delivered in one lump would leave a single entry here; at least three distinct
    // states are required.
    expect(replies.length).toBeGreaterThan(2);
    // Each partial reply must be a prefix of the next: "ab" then "abc" passes, "ab" then "c" gives
    // false, which `??` does not replace. Only the last entry, with no successor, falls back to
    // true.
    replies.forEach((text, i) => expect(replies[i + 1]?.startsWith(text) ?? true).toBe(true));
    expect(replies.at(-1)).toBe(result?.reply);
    // The store was emptied before the test, so the first turn is the one added above.
    const stored = (await loadConversation('childhood'))?.turns[0];
    expect(stored).toMatchObject({ status: 'done', rawTranscript: '我出生在苏州平江路，家里兄妹五个，我是老大。', assistantReply: result?.reply });
    expect(jest.mocked(captureError)).not.toHaveBeenCalled();
  });

  test('streamChatReply hands on each piece as it arrives', async () => {
    const seen: string[] = [];
    const result = await streamChatReply({
      apiBase: server.baseUrl,
      userProfile: PROFILE,
      messages: [
        { role: 'assistant', content: '您小时候住在哪里？' },
        { role: 'user', content: '住在河边，夏天常去河里摸螺蛳。' },
      ],
      currentSegmentId: 'seg-x',
      stageId: 'childhood',
      onChunk: (text) => seen.push(text),
    });
    expect(seen.length).toBeGreaterThan(1);
    // The callback receives the reply accumulated so far, not the newest fragment, so its last
    // value must equal the full result.
    expect(seen.at(-1)).toBe(result.reply);
    // Only the type is checked, since the value is the backend's own judgement.
    expect(typeof result.wantSwitch).toBe('boolean');
  });

  test('a spoken answer without live text is transcribed from its recording, archived and answered', async () => {
    const { newSegmentId } = await startNewSegment({
      apiBase: server.baseUrl,
      userProfile: PROFILE,
      stageId: 'childhood',
      topicSeed: pickNextOnSkip({ currentStage: 'childhood', usedQuestionIds: [] }),
    });
    // The blob holds 3200 zero bytes and no speech; the expected words come from the scripted
    // speech provider set up in `beforeAll`.
    const audioUri = URL.createObjectURL(new Blob([new Uint8Array(3200)], { type: 'audio/wav' }));
    await addTurn('childhood', answer('t_2', newSegmentId, { audioUri }));

    // No `prefilledTranscript` is passed here, unlike in the typed case, so the words have to come
    // from the recording.
    const result = await processTurn('t_2', 'childhood', { apiBase: server.baseUrl, userProfile: PROFILE });

    expect(result).toBeDefined();
    const stored = (await loadConversation('childhood'))?.turns[0];
    expect(stored).toMatchObject({ status: 'done', rawTranscript: '我小时候住在平江路，门口有条小河。' });
    expect(stored?.audioOssKey).toEqual(expect.any(String));
  });

  test('an archive upload yields the backend key and no text', async () => {
    const audioUri = URL.createObjectURL(new Blob([new Uint8Array(1600)], { type: 'audio/wav' }));
    // The final `true` asks for archiving alone, hence the empty text and `transcribed: false`.
    // Turn `t_9` was never added to the store; the upload takes its id as a plain argument.
    const archived = await uploadRecording(audioUri, 't_9', server.baseUrl, true);
    expect(archived).toEqual({ text: '', audioOssKey: expect.any(String), transcribed: false });
  });

  test('a finished segment is ingested and its facts counted; ingesting it again adds none', async () => {
    const segmentId = 'seg-facts';
    const turns: Turn[] = [
      answer('t_a', segmentId, {
        status: 'done',
        rawTranscript: '我父亲是木匠，母亲在纱厂做工。一九六八年我去了黑龙江插队。',
        question: '您的父亲母亲是怎样的人？',
      }),
      answer('t_b', segmentId, { status: 'error', error: 'empty_transcript' }),
    ];
    // The turns are handed over directly and never stored. The batch mixes an answered turn with a
    // failed one that has no transcript, so ingestion must cope with both.
    const first = (await ingestSegmentBatch({ apiBase: server.baseUrl, segmentId, turns })) as Record<string, unknown>;
    expect(first.factsInsertedMemoirWorthy).toEqual(expect.any(Number));
    // `expect.any(Number)` also accepts 0, so this separate check proves that facts were really
    // inserted.
    expect(first.factsInsertedMemoirWorthy as number).toBeGreaterThan(0);
    expect(first.entitiesCreated).toEqual(expect.any(Number));

    // The device id changes only between tests, so the repeat comes from the same device with the
    // same segment and turns, and must insert nothing.
    const again = (await ingestSegmentBatch({ apiBase: server.baseUrl, segmentId, turns })) as Record<string, unknown>;
    expect(again.factsInsertedMemoirWorthy).toBe(0);
  });

  test('the pending-facts run completes against the real backend without a report', async () => {
    triggerSyncPendingFacts(server.baseUrl);
    // The trigger's result is not awaited, so the run is awaited through this promise. Without it,
    // the check below could pass before the run had a chance to report anything.
    await getSyncPendingPromise();
    expect(jest.mocked(captureError)).not.toHaveBeenCalled();
  });

  test('the next topic always comes back, from a gap question or the pool', async () => {
    // Either source is acceptable, so the test checks only that the id and text are not empty and
    // expects no particular question.
    const seed = await pickNextSmart({ apiBase: server.baseUrl, currentStage: 'youth', usedQuestionIds: [] });
    expect(seed.id).not.toBe('');
    expect(seed.text.trim()).not.toBe('');
  });
});
