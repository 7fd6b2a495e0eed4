/*
 * Tests how an interview screen starts: which life stage it continues in, and what the start
 * sequence then does with the stored conversations. Conversations are written through the real
 * store over a cleared AsyncStorage, while the turn pipeline and telemetry are mocks whose calls
 * are checked. A fake screen port records what the sequence shows and sends, and can be closed to
 * stand for a screen that has gone. The clock is fixed, because the choice of stage and the
 * restart of old answers both depend on times.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installFakeFetch } from '@/account/testing/fake-fetch';
import {
  _clearDebouncers,
  addTurn,
  ensureConversation,
  resetCache,
  updateConversation,
} from '@/core/conversation-store';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import type { Conversation, Turn } from '@/core/types';
import { setBuildConfigForTests } from '@/platform/build-config';

import type { ChatFSMEvent } from '../state-machine';
import { archiveInBackground, processTurn } from '../turn-pipeline';
import { loadTimeline, runStartSequence } from './interview-start';
import type { ScreenPort } from './screen-port';

// processTurn has to return a promise, as the start sequence also deals with its rejection;
// archiveInBackground needs no result.
jest.mock('@/interview/turn-pipeline', () => ({
  processTurn: jest.fn(() => Promise.resolve(undefined)),
  archiveInBackground: jest.fn(),
}));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const pipeline = jest.mocked(processTurn);
const reported = jest.mocked(captureError);
/**
 * The year matters as well as the instant: the birth-year cases below count ages in 2025.
 */
const NOW = new Date('2025-06-01T09:00:00Z').getTime();

/**
 * This moves the clock that later writes are stamped with, without firing any pending timer.
 */
function at(ms: number): void {
  jest.setSystemTime(NOW + ms);
}

/**
 * The conversation must exist before it is changed or given turns. Each turn's own fields are
 * spread last, so a case can replace the default id, status or creation time.
 */
async function conversation(stage: StageId, change: Partial<Conversation> = {}, turns: Partial<Turn>[] = []) {
  await ensureConversation(stage);
  await updateConversation(stage, change);
  for (const [index, t] of turns.entries()) {
    await addTurn(stage, {
      id: `t_${stage}_${index}`,
      stageId: stage,
      segmentId: 'seg-1',
      question: '',
      audioUri: '',
      status: 'done',
      createdAt: NOW,
      ...t,
    });
  }
}

/**
 * Events are kept by type alone, enough to check their order. The stage is handed back as a
 * function because the sequence may change it after this object is made.
 */
function fakeScreen() {
  const events: ChatFSMEvent['type'][] = [];
  const shown: Conversation[] = [];
  let stage: StageId = 'childhood';
  let open = true;
  const port: ScreenPort = {
    isOpen: () => open,
    stage: () => stage,
    setStage: (next) => {
      stage = next;
    },
    showConversation: (c) => shown.push(c),
    send: (event) => events.push(event.type),
    setSummary: () => {},
    after: (ms, run) => {
      // Openness is checked when the timer fires, not when it is set, so closing the screen in
      // between silences the callback.
      setTimeout(() => open && run(), ms);
    },
  };
  return { port, events, shown, stage: () => stage, close: () => (open = false) };
}

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
  // Clearing storage alone is not enough, since the conversation store also keeps a cache in
  // memory that would carry records into the next test.
  resetCache();
  _clearDebouncers();
  _resetForTests();
  await overrideDeviceId('11111111-2222-3333-4444-555555555555');
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  // mockClear forgets the recorded calls but keeps the default implementation, so processTurn goes
  // on returning a resolved promise.
  pipeline.mockClear();
  reported.mockClear();
});

afterEach(() => {
  // Debounced work is dropped while the fake clock is still in place, before real timers return.
  _clearDebouncers();
  jest.useRealTimers();
});

describe('loadTimeline', () => {
  test('with no conversations and no birth year the interview starts in childhood', async () => {
    expect(await loadTimeline()).toEqual({ currentStage: 'childhood', allUsedQuestionIds: [] });
  });

  test('the newest open question wins, then the stage of the newest finished answer', async () => {
    at(1000);
    await conversation('youth', { currentSegmentOpening: '中学在哪里读的？', usedQuestionIds: ['youth_school'] });
    at(2000);
    await conversation('middle', { currentSegmentOpening: '孩子出生那年？', usedQuestionIds: ['[middle_child_birth]'] });
    await conversation('present', { currentSegmentOpening: '最近好吗？', usedQuestionIds: ['gap:present:1'] });
    expect(await loadTimeline()).toEqual({
      currentStage: 'middle',
      allUsedQuestionIds: ['youth_school', '[middle_child_birth]', 'gap:present:1'],
    });

    // With its opening emptied, "middle" drops out, and "youth" holds the newest open question
    // that is left.
    await updateConversation('middle', { currentSegmentOpening: '' });
    expect((await loadTimeline()).currentStage).toBe('youth');

    // An opening of spaces counts as none, so finished answers decide. The one in "later" is 5 s
    // old and beats the 9 s old one in "young".
    await updateConversation('youth', { currentSegmentOpening: '  ' });
    await conversation('later', {}, [{ createdAt: NOW - 5000 }]);
    await conversation('young', {}, [{ createdAt: NOW - 9000 }]);
    // This answer is the newest of all, yet "later" is still expected: "present" is not a stage
    // the interview resumes in.
    await conversation('present', {}, [{ createdAt: NOW }]);
    expect((await loadTimeline()).currentStage).toBe('later');
  });

  test('equal times keep the earlier stage for openings and the last collected for answers', async () => {
    at(0);
    await conversation('young', { currentSegmentOpening: '第一份工作？' });
    await conversation('later', { currentSegmentOpening: '退休以后？' });
    await updateConversation('later', { currentSegmentOpening: '退休以后？' });
    // Both records were written within the same millisecond.
    expect((await loadTimeline()).currentStage).toBe('young');

    // With both openings gone the answers decide. The two share one creation time, and here the
    // tie goes to "youth", the later stage, the reverse of the rule for openings.
    await updateConversation('young', { currentSegmentOpening: '' });
    await updateConversation('later', { currentSegmentOpening: '' });
    await conversation('childhood', {}, [{ createdAt: NOW - 1 }]);
    await conversation('youth', {}, [{ createdAt: NOW - 1 }]);
    expect((await loadTimeline()).currentStage).toBe('youth');
  });

  // Someone born in 1995 is 30 in 2025, so "later" is pulled back to "young", while "youth" is
  // within reach and stays. At 75 nothing is cut, and a blank or unreadable year sets no limit.
  test.each([
    ['1995', 'later', 'young'],
    ['1995', 'youth', 'youth'],
    ['1950', 'later', 'later'],
    ['', 'later', 'later'],
    ['not a year', 'middle', 'middle'],
  ])('born %j with the open question in %s continues in %s (in 2025)', async (birthYear, stage, expected) => {
    await AsyncStorage.setItem('user_profile', JSON.stringify({ name: '王秀兰', birthYear }));
    await conversation(stage as StageId, { currentSegmentOpening: '问题' });
    expect((await loadTimeline()).currentStage).toBe(expected);
  });
});

describe('the start sequence', () => {
  // One answer for each way the sweep can go. Only the spoken, unfinished one from 120 s ago is
  // restarted; the typed one and the one from 30 s ago are left alone. Of the finished two, only
  // the one without an audioOssKey is sent for archiving.
  const stuck: Partial<Turn>[] = [
    { id: 'spoken_stuck', status: 'chatting', audioUri: 'file:///a.m4a', createdAt: NOW - 120_000 },
    { id: 'typed_stuck', status: 'chatting', audioUri: '', inputMode: 'text', createdAt: NOW - 120_000 },
    { id: 'spoken_recent', status: 'transcribing', audioUri: 'file:///b.m4a', createdAt: NOW - 30_000 },
    { id: 'spoken_done', status: 'done', audioUri: 'file:///c.m4a', createdAt: NOW - 300_000 },
    { id: 'spoken_archived', status: 'done', audioUri: 'file:///d.m4a', audioOssKey: 'audio/d.m4a', createdAt: NOW - 300_000 },
  ];

  test('with an open segment asks the backend nothing, animates nothing, and still restarts stuck answers', async () => {
    const seen = installFakeFetch({});
    await conversation('youth', { currentSegmentId: 'seg-1', currentSegmentOpening: '中学在哪里读的？' }, stuck);
    const screen = fakeScreen();
    await runStartSequence(screen.port);

    expect(screen.stage()).toBe('youth');
    expect(screen.events).toEqual([]);
    expect(screen.shown.at(-1)?.currentSegmentOpening).toBe('中学在哪里读的？');
    // Requests under /api/conversations/ are left out of this check; one to any other path would
    // fail it.
    expect(seen.requests.filter((r) => !r.path.startsWith('/api/conversations/'))).toEqual([]);
    expect(pipeline).toHaveBeenCalledTimes(1);
    expect(pipeline).toHaveBeenCalledWith('spoken_stuck', 'youth', {
      apiBase: 'http://backend.test',
      userProfile: expect.objectContaining({ name: '' }),
    });
    // A finished answer whose recording never reached the backend has it sent now.
    expect(jest.mocked(archiveInBackground).mock.calls).toEqual([
      ['youth', 'spoken_done', 'file:///c.m4a', 'http://backend.test'],
    ]);
  });

  test('a restarted stuck answer whose run fails is reported with its ids', async () => {
    installFakeFetch({});
    await conversation('youth', { currentSegmentId: 'seg-1', currentSegmentOpening: '中学在哪里读的？' }, stuck);
    pipeline.mockRejectedValueOnce(new Error('chat down'));
    await runStartSequence(fakeScreen().port);
    // The sequence does not wait for the restarted run, so this gives the handler of its rejection
    // a turn before the report is checked.
    await Promise.resolve();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'chat down' }), {
      where: 'sweepStuckTurns.processTurn',
      turnId: 'spoken_stuck',
      stageId: 'youth',
    });
  });

  test('without a segment opens one in the chosen stage and writes out its opening for 3 s', async () => {
    const seen = installFakeFetch({
      'GET /api/gap/next': { json: { hit: true, gapId: 'gap:later:7', text: '退休那天？', era: 'later' } },
      'POST /api/chat/new-segment': { json: { newSegmentId: 'seg-9', openingMessage: '您还记得退休那天吗？' } },
    });
    const screen = fakeScreen();
    await runStartSequence(screen.port);

    // The topic's era is "later", but the stage stays "childhood": the topic seeds the question
    // and does not move the interview.
    expect(screen.stage()).toBe('childhood');
    expect(seen.calls('POST /api/chat/new-segment')[0]?.body).toMatchObject({
      topicSeed: { id: 'gap:later:7', text: '退休那天？', era: 'later' },
    });
    // A first segment has no predecessor, and the key must then be absent from the request.
    expect(seen.calls('POST /api/chat/new-segment')[0]?.body).not.toHaveProperty('previousSegmentId');
    // The topic's id joins the used questions, the same list loadTimeline gathers across all
    // stages.
    expect(screen.shown.at(-1)).toMatchObject({
      stageId: 'childhood',
      currentSegmentId: 'seg-9',
      usedQuestionIds: ['gap:later:7'],
    });
    expect(screen.events).toEqual(['BOOT_OPENING_START']);
    // The done event waits for the port's timer, so it appears only once the fake clock has moved
    // the full 3 s.
    jest.advanceTimersByTime(3000);
    expect(screen.events).toEqual(['BOOT_OPENING_START', 'BOOT_OPENING_DONE']);
  });

  test('a failed segment opening is reported and the conversation stays without a segment', async () => {
    installFakeFetch({ 'POST /api/chat/new-segment': { status: 503, text: 'busy' } });
    const screen = fakeScreen();
    await runStartSequence(screen.port);
    expect(reported).toHaveBeenCalledWith(expect.any(Error), { where: 'boot.startNewSegment', stageId: 'childhood' });
    expect(screen.events).toEqual([]);
    // The conversation is still shown after the failure, with both segment fields empty, and no
    // opening event is sent.
    expect(screen.shown.at(-1)).toMatchObject({ currentSegmentId: '', currentSegmentOpening: '' });
  });

  test('a screen gone before the stage is chosen is left alone', async () => {
    installFakeFetch({});
    await conversation('childhood', {}, stuck);
    const screen = fakeScreen();
    // Closed before the sequence starts. The stored answers include one that would otherwise be
    // restarted, so the empty pipeline shows that the sweep was not reached either.
    screen.close();
    await runStartSequence(screen.port);
    expect(screen.shown).toEqual([]);
    expect(pipeline).not.toHaveBeenCalled();
  });
});
