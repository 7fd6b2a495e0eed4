/*
 * Drives the interview screen as a teller would, with the conversation store and turn pipeline
 * real and the recorder, chat stream, upload, playback, telemetry and network faked. A test seeds
 * the store, opens the screen, types or records, ends the held chat or transcription calls itself,
 * and compares what is shown with what is stored. The clock is fake: `wait` moves it, while
 * `settle` just lets promise work finish. Storage, caches and fakes are shared by the whole
 * module, so they are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { BackHandler, StyleSheet, Text, TextInput, type StyleProp, type ViewStyle } from 'react-native';

import { installFakeFetch, type FakeReply, type SeenRequest } from '@/account/testing/fake-fetch';
import {
  _clearDebouncers,
  addTurn,
  ensureConversation,
  loadConversation,
  resetCache,
  updateConversation,
} from '@/core/conversation-store';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import type { StageId } from '@/core/stages';
import { captureTelemetry } from '@/core/telemetry';
import { storedConversations } from '@/core/testing/stored-conversations';
import type { Conversation, Turn } from '@/core/types';
import { setBuildConfigForTests } from '@/platform/build-config';
import { kv } from '@/platform/kv';
import { playRecording, releaseRecording } from '@/platform/recordings';
import { actionSheet, ConfirmHost, ToastHost } from '@/shell/overlays';

import { streamChatReply, type ChatReplyOptions } from '../chat-client';
import type { ChatResult } from '../chat-stream-parser';
import { uploadRecording, type TranscribeResult } from '../transcribe-client';
import { ConversationScreen } from './ConversationScreen';
import { fakeRecorder, keptRecording } from './testing/fake-recorder';

// The screen gets the very module that this test imports, so both sides work on the same
// `fakeRecorder` object.
jest.mock('@/interview/recorder', () => jest.requireActual('./testing/fake-recorder'));
jest.mock('@/interview/chat-client', () => ({ streamChatReply: jest.fn() }));
// The rest of the real module stays in place; the upload alone is replaced.
jest.mock('@/interview/transcribe-client', () => ({ ...jest.requireActual('@/interview/transcribe-client'), uploadRecording: jest.fn() }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));
// The speaker cannot play here: a kept recording plays until stopped.
jest.mock('@/platform/recordings', () => ({
  keepRecording: jest.fn(async (uri: string) => uri),
  playRecording: jest.fn(async () => ({ stop: jest.fn(), ended: new Promise<void>(() => undefined) })),
  releaseRecording: jest.fn(async () => undefined),
}));

const chat = jest.mocked(streamChatReply);
const transcribe = jest.mocked(uploadRecording);
const telemetry = jest.mocked(captureTelemetry);

const BASE = 'http://backend.test';
const OPENING = '您小时候住在哪里？';

/**
 * The screen asks and notifies through these hosts; the leave, retry and delete dialogs are found
 * in the tree because they are mounted here.
 */
function Layout() {
  return (
    <>
      <Slot />
      <ToastHost />
      <ConfirmHost />
    </>
  );
}

type Routes = Record<string, FakeReply | ((request: SeenRequest) => FakeReply | Promise<FakeReply>)>;

/**
 * The test's routes are spread last, so they override a default with the same key, such as a
 * memoir status with a new chapter.
 */
function backend(routes: Routes = {}) {
  return installFakeFetch({
    'GET /api/gap/next': { json: { hit: false } },
    'POST /api/facts/sync-pending': { json: { ok: true } },
    'GET /api/memoir/status': { json: { chapterCount: 0 } },
    'POST /api/chat/feedback': { json: { ok: true } },
    ...routes,
  });
}

/**
 * A finished answer from a minute ago in the segment that `seed` opens. `change` comes last and
 * may replace any of it, including the segment.
 */
function turn(change: Partial<Turn> & { id: string }): Turn {
  return {
    stageId: 'childhood',
    segmentId: 'seg-1',
    question: OPENING,
    audioUri: '',
    status: 'done',
    createdAt: Date.now() - 60_000,
    ...change,
  };
}

/**
 * The conversation must exist before it can be updated, and the turns are added one at a time so
 * that they are stored in the order given.
 */
async function seed(stage: StageId = 'childhood', turns: Turn[] = [], opening = OPENING): Promise<void> {
  await ensureConversation(stage);
  await updateConversation(stage, { currentSegmentId: 'seg-1', currentSegmentOpening: opening });
  for (const t of turns) await addTurn(stage, t);
}

async function stored(stage: StageId = 'childhood'): Promise<Conversation | undefined> {
  return (await storedConversations())?.[stage];
}

/** Lets the store, the fake backend and the pipeline finish what they can without moving the clock. */
async function settle(): Promise<void> {
  // One pass would stop at the first await in a chain; ten let the chain run on, with React's
  // updates applied after each pass.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/**
 * Timer callbacks may start promise work, so the queue is drained after the clock has moved.
 * Without it the assertions would run before the results arrive.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/**
 * The index route shows "首页", which gives the tests that leave the interview something to
 * recognise the other side by.
 */
async function openScreen() {
  const view = renderRouter({ _layout: Layout, record: ConversationScreen, index: () => <Text>首页</Text> }, { initialUrl: '/record' });
  await settle();
  return view;
}

const box = () => screen.getByLabelText('回答内容');
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const mic = async () => {
  // One button under two names. `queryByRole` gives null instead of throwing, so the second name
  // is tried. While the recorder is stopping the button has a third name, and this helper would
  // throw.
  const button = screen.queryByRole('button', { name: '开始录音' }) ?? screen.getByRole('button', { name: '停止录音' });
  fireEvent.press(button);
  await settle();
};
/** Whether the element showing `text` lies in a layer placed over the rest of the screen. */
function laidOver(text: string): boolean {
  // Climbs from the text to the root and stops at the first ancestor with an absolute position.
  // `flatten` is needed because a style may be an array of styles.
  for (let node: { parent: unknown; props: { style?: unknown } } | null = screen.getByText(text); node; ) {
    if (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.position === 'absolute') return true;
    node = node.parent as typeof node;
  }
  return false;
}
/**
 * Whole calls are kept, name and data together, so a test can compare both or just count them.
 */
const events = (name: string) => telemetry.mock.calls.filter(([event]) => event === name);

type Streamed = { options: ChatReplyOptions; resolve: (result: ChatResult) => void; reject: (error: Error) => void };

/** Makes every chat call wait for the test, which streams chunks and ends it. */
function heldChat(): Streamed[] {
  // The array returned is the one that fills up, so a test may take it before sending and read
  // `calls[0]` once the screen has asked.
  const calls: Streamed[] = [];
  chat.mockImplementation(
    (options) =>
      new Promise<ChatResult>((resolve, reject) => {
        calls.push({ options, resolve, reject });
      }),
  );
  return calls;
}

/** Sends `text` from the box while every chat request fails, until the retry dialog shows. */
async function sendIntoFailingChat(text: string): Promise<void> {
  // A standing rejection rather than a single one: any further attempt made during the 1.5 s below
  // must fail as well, or the dialog would not come.
  chat.mockRejectedValue(new Error('chat HTTP 502: bad gateway'));
  fireEvent.changeText(box(), text);
  press('发送');
  await settle();
  await wait(1500);
  expect(screen.getByText('整理遇到点问题')).toBeOnTheScreen();
}

/** Makes every batch transcription wait for the test; archive uploads answer at once. */
function heldTranscription(): ((result: TranscribeResult) => void)[] {
  // `skipSTT` tells the two uses of the upload apart. When true the file is just archived and
  // answered at once; when false the caller wants words, and the promise is parked here until the
  // test supplies them.
  const pending: ((result: TranscribeResult) => void)[] = [];
  transcribe.mockImplementation((_uri, _id, _base, skipSTT) =>
    skipSTT ? Promise.resolve({ text: '', audioOssKey: 'audio/archived.m4a', transcribed: true }) : new Promise((resolve) => pending.push(resolve)),
  );
  return pending;
}

/** Records, lets the recorder hear `liveText` (none: the live channel gave nothing), and stops with a kept file. */
async function recordAnswer(liveText: string, uri = 'file:///rec/answer.m4a'): Promise<void> {
  await mic();
  if (liveText) act(() => fakeRecorder.say(liveText));
  // The four seconds of clock match the duration of the kept recording below.
  await wait(4000);
  // Set before the second tap, because that tap makes the screen stop the recorder and take this
  // result.
  fakeRecorder.stopResult = keptRecording(uri, 4, liveText);
  await mic();
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  await AsyncStorage.setItem('has_seen_record_tutorial_v1', '1');
  resetCache();
  _clearDebouncers();
  _resetForTests();
  await overrideDeviceId('11111111-2222-3333-4444-555555555555');
  setBuildConfigForTests({ apiBaseUrl: BASE });
  fakeRecorder.reset();
  // The chat mock is left without an implementation, so a test that sends an answer has to hold
  // the chat or make it fail. The upload gets a working default two lines on, which must follow
  // its own reset.
  chat.mockReset();
  transcribe.mockReset();
  transcribe.mockResolvedValue({ text: '', audioOssKey: 'oss/t.m4a', transcribed: true });
  telemetry.mockClear();
});

afterEach(() => {
  // Debounced work still waiting is dropped before the real clock returns, so one test's late
  // write cannot land in the next.
  _clearDebouncers();
  jest.useRealTimers();
});

describe('one answer', () => {
  test('a typed answer waits in "chatting", streams its reply, then shows "已记住"', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    expect(screen.getByText(OPENING)).toBeOnTheScreen();

    fireEvent.changeText(box(), '  我家门口有棵槐树 ');
    press('发送');
    await settle();
    expect(screen.getByText('正在组织语言……')).toBeOnTheScreen();
    expect(screen.getByText('我家门口有棵槐树')).toBeOnTheScreen();
    expect(box()).toHaveDisplayValue('');

    // The first chunk takes the place of the waiting line, so the two are never on screen
    // together.
    act(() => calls[0]?.options.onChunk?.('槐树'));
    expect(screen.getByText('槐树')).toBeOnTheScreen();
    expect(screen.queryByText('正在组织语言……')).toBeNull();

    // The result carries the whole reply. It replaces the streamed "槐树" instead of being added to
    // it, and the test's final text has the word once.
    act(() => calls[0]?.resolve({ reply: '槐树下一定有不少故事。', wantSwitch: false } as ChatResult));
    await settle();
    expect(screen.getByText('槐树下一定有不少故事。')).toBeOnTheScreen();
    expect(screen.getByText('已记住')).toBeOnTheScreen();
    const answer = (await stored())?.turns.at(-1);
    expect(answer).toMatchObject({ inputMode: 'text', audioUri: '', status: 'done', rawTranscript: '我家门口有棵槐树' });
    // The length is counted after trimming: eleven characters were typed, three of them spaces
    // around the sentence, which leaves 8.
    expect(events('send')).toEqual([['send', { era: 'childhood', len: 8, hasAudio: false }]]);

    // The three spans add up to 1480 ms, after which the notice must have gone from the tree, not
    // just faded.
    await wait(220 + 1000 + 260);
    expect(screen.queryByText('已记住')).toBeNull();
  });

  test('a recording stopped after 1 s shows "太短了，再多讲几句" and gives the box back its text', async () => {
    backend();
    await seed();
    heldChat();
    await openScreen();
    fireEvent.changeText(box(), '村口');
    await mic();
    act(() => fakeRecorder.say('有条河'));
    // Live words go on a new line below what was typed before the recording began.
    expect(box()).toHaveDisplayValue('村口\n有条河');
    await wait(1000);
    // Null is the recorder's way of saying that nothing worth keeping was recorded.
    fakeRecorder.stopResult = null;
    await mic();
    expect(screen.getByText('太短了，再多讲几句')).toBeOnTheScreen();
    // The box returns to its text from before the recording; the live words go with the discarded
    // sound.
    expect(box()).toHaveDisplayValue('村口');

    // Nothing is pending: the next send is a typed answer.
    press('发送');
    await settle();
    expect((await stored())?.turns.at(-1)).toMatchObject({ inputMode: 'text', audioUri: '' });
  });

  test('typed text and the live text of a kept recording go out as one spoken answer', async () => {
    const seen = backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    fireEvent.changeText(box(), '村口');
    await mic();
    expect(screen.getByText('● 正在听您讲…')).toBeOnTheScreen();
    // The seconds the fake reports and the timer clock are separate, so both are brought to 7.
    act(() => {
      fakeRecorder.tick(7);
      fakeRecorder.say('有条河');
    });
    expect(screen.getByText('● 7')).toBeOnTheScreen();
    await wait(7000);
    fakeRecorder.stopResult = keptRecording('file:///rec/a.m4a', 7, '有条河');
    await mic();
    expect(box()).toHaveDisplayValue('村口\n有条河');

    press('发送');
    await settle();
    const answer = (await stored())?.turns.at(-1);
    expect(answer).toMatchObject({ audioUri: 'file:///rec/a.m4a', rawTranscript: '村口\n有条河', status: 'chatting' });
    // A spoken answer is marked by the absence of `inputMode`. The start-up sweep relies on this:
    // it treats an answer whose mode is not "text" as one that may have a recording to upload.
    expect(answer?.inputMode).toBeUndefined();
    expect(calls[0]?.options.messages.at(-1)).toEqual({ role: 'user', content: '村口\n有条河' });
    // The recording is archived beside the chat, not transcribed.
    expect(transcribe).toHaveBeenCalledWith('file:///rec/a.m4a', answer?.id, BASE, true);
    // The answer belongs to the seeded segment, so sending it must not open another.
    expect(seen.calls('POST /api/chat/new-segment')).toHaveLength(0);
  });

  test('words recognised while the recorder is stopping reach the box; a second tap meanwhile is ignored', async () => {
    backend();
    await seed();
    await openScreen();
    await mic();
    act(() => fakeRecorder.say('我们家'));
    await wait(3000);
    // Keeps the stop unfinished until `finishStop`, which opens a gap between the tap and the
    // result where late words and a second tap can be tried.
    fakeRecorder.holdStop = true;
    fakeRecorder.stopResult = keptRecording('file:///rec/b.m4a', 3, '我们家住在河边');
    await mic();
    // Each report holds the whole text so far, not an addition: "我们家" is replaced by "我们家住在河边",
    // not followed by it.
    act(() => fakeRecorder.say('我们家住在河边'));
    // The button says it is stopping, and a tap on it does nothing: no second stop, no "太短了", the words stay.
    await wait(400);
    fireEvent.press(screen.getByRole('button', { name: '正在停止录音' }));
    await settle();
    // Still one stop, so the tap on the busy button did not reach the recorder.
    expect(fakeRecorder.stops).toBe(1);
    expect(screen.queryByText('太短了，再多讲几句')).toBeNull();
    expect(box()).toHaveDisplayValue('我们家住在河边');
    await act(async () => fakeRecorder.finishStop());
    await settle();
    expect(box()).toHaveDisplayValue('我们家住在河边');
    expect(screen.getByText('录好了 · 点「发送」')).toBeOnTheScreen();
  });

  test('text typed while reviewing stays in the box when a new recording starts', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    fireEvent.changeText(box(), '第一句');
    press('发送');
    await settle();
    act(() => calls[0]?.resolve({ reply: '接着说。', wantSwitch: false } as ChatResult));
    await settle();
    expect(screen.getByText('已记住')).toBeOnTheScreen();
    // Typed while "已记住" still shows, that is, before the screen has finished with the previous
    // answer. The new recording has to build on this text, not on an empty box.
    fireEvent.changeText(box(), '还有');
    await mic();
    act(() => fakeRecorder.say('一条狗'));
    expect(box()).toHaveDisplayValue('还有\n一条狗');
  });

  test('an answer keeps its bubble from the reply through review into the list, without fading in again', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    fireEvent.changeText(box(), '第一句');
    press('发送');
    await settle();
    // The element itself is kept for comparison. Finding the same text again later would not show
    // whether the bubble had been taken down and drawn anew.
    const shown = screen.getByText('第一句');

    act(() => calls[0]?.resolve({ reply: '接着说。', wantSwitch: false } as ChatResult));
    await settle();
    expect(screen.getByText('已记住')).toBeOnTheScreen();
    // `toBe` compares identity: the same element means that the bubble stayed mounted, so a fade
    // on mounting cannot run a second time.
    expect(screen.getByText('第一句')).toBe(shown);

    // Longer than the 1480 ms that the "已记住" notice lasts, so the first answer has moved from
    // review into the list.
    await wait(2000);
    fireEvent.changeText(box(), '第二句');
    press('发送');
    await settle();
    expect(screen.getByText('第二句')).toBeOnTheScreen();
    expect(screen.getByText('第一句')).toBe(shown);
  });

  test('at 5 minutes the recording stops and is kept, and nothing is sent by itself', async () => {
    backend();
    await seed();
    heldChat();
    await openScreen();
    await mic();
    act(() => fakeRecorder.say('说了很久'));
    await wait(300_000);
    // Must be in place before the limit is reached, because the screen stops the recorder at that
    // point and takes this result.
    fakeRecorder.stopResult = keptRecording('file:///rec/long.m4a', 300, '说了很久');
    // The limit is triggered by hand; the clock moved above does not stand in for it.
    await act(async () => fakeRecorder.reachMax());
    await settle();
    expect(screen.getByText('讲满 5 分钟了，先整理一下')).toBeOnTheScreen();
    expect(box()).toHaveDisplayValue('说了很久');
    expect(screen.getByRole('button', { name: '开始录音' })).toBeOnTheScreen();
    // Reaching the limit ends the recording and nothing more. The words and the sound wait in the
    // box for "发送".
    expect(chat).not.toHaveBeenCalled();
  });
});

describe('the switch prompt', () => {
  test('appears under a reply that advises a new topic and goes when recording starts', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    fireEvent.changeText(box(), '就这些了');
    press('发送');
    await settle();
    // `wantSwitch` is what brings up the two buttons; the wording of the reply plays no part in
    // it.
    act(() => calls[0]?.resolve({ reply: '要不要聊聊别的？', wantSwitch: true } as ChatResult));
    await settle();
    expect(screen.getByRole('button', { name: '换一个话题' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '再讲讲' })).toBeOnTheScreen();

    // Speaking again is itself the choice to stay with the topic, so both buttons must go without
    // being pressed.
    await mic();
    expect(screen.queryByRole('button', { name: '换一个话题' })).toBeNull();
    expect(screen.queryByRole('button', { name: '再讲讲' })).toBeNull();
  });
});

describe('leaving', () => {
  test('from "idle" leaves at once, clears the segment and asks for the pending facts', async () => {
    const seen = backend();
    await seed();
    // The spy has to be in place before the screen opens, or the back handlers registered on
    // mounting would not be recorded. It still calls the real method.
    const onBack = jest.spyOn(BackHandler, 'addEventListener');
    await openScreen();
    // Like the system: the newest handler first, until one takes the key.
    const handlers = onBack.mock.calls.map(([, handler]) => handler).reverse();
    let taken = false;
    await act(async () => {
      // `some` stops at the first handler that returns true, just as a key press taken by one
      // handler goes no further.
      taken = handlers.some((handler) => handler() === true);
    });
    await settle();
    expect(taken).toBe(true);
    expect(screen.getByText('首页')).toBeOnTheScreen();
    // Leaving empties both the id and the opening; clearing one alone would leave a segment
    // without its question, or the reverse.
    expect(await stored()).toMatchObject({ currentSegmentId: '', currentSegmentOpening: '' });
    expect(seen.calls('POST /api/facts/sync-pending')).toHaveLength(1);
    onBack.mockRestore();
  });

  test('from "idle" with an answer not yet sent asks first; "去发送" keeps it, "就到这" leaves it kept for next time', async () => {
    backend();
    await seed();
    await openScreen();
    fireEvent.changeText(box(), '还没讲完的话');
    press('返回');
    await settle();
    expect(screen.getByText('还有话没发送')).toBeOnTheScreen();
    press('去发送');
    await settle();
    // "去发送" closes the question and keeps the words in the box; it does not send them by itself.
    expect(box().props.value).toBe('还没讲完的话');

    press('返回');
    await settle();
    press('就到这');
    await settle();
    expect(screen.getByText('首页')).toBeOnTheScreen();
    // The draft holds the text alone, since nothing was recorded. The `'{}'` fallback turns a
    // missing draft into a failed comparison instead of a parsing error.
    expect(JSON.parse((await AsyncStorage.getItem('interview_draft_v1')) ?? '{}')).toEqual({ text: '还没讲完的话' });
  });

  test('while recording asks first; "继续讲" stays, "就到这" leaves and stops the recorder', async () => {
    backend();
    await seed();
    await openScreen();
    await mic();
    press('返回');
    await settle();
    expect(screen.getByText('这段还没讲完')).toBeOnTheScreen();
    expect(screen.getByText('离开会丢掉刚录的内容')).toBeOnTheScreen();
    press('继续讲');
    await settle();
    // The stop button is still there, so asking did not interrupt the recording.
    expect(screen.getByRole('button', { name: '停止录音' })).toBeOnTheScreen();

    press('返回');
    await settle();
    press('就到这');
    await settle();
    expect(screen.getByText('首页')).toBeOnTheScreen();
    // One stop in all: it comes from leaving, and "继续讲" before it caused none.
    expect(fakeRecorder.stops).toBe(1);
    expect(fakeRecorder.view().state).toBe('idle');
  });

  test('while a reply is written asks "还在整理这一段"; "再等等" keeps the screen', async () => {
    backend();
    await seed();
    heldChat();
    await openScreen();
    fireEvent.changeText(box(), '我想想');
    press('发送');
    await settle();
    press('返回');
    await settle();
    expect(screen.getByText('还在整理这一段')).toBeOnTheScreen();
    expect(screen.getByText('马上就好了，真的离开？')).toBeOnTheScreen();
    press('再等等');
    await settle();
    expect(screen.getByText('正在组织语言……')).toBeOnTheScreen();
    // Leaving would have emptied the segment id, so its presence in the store confirms that the
    // teller stayed.
    expect((await stored())?.currentSegmentId).toBe('seg-1');
  });
});

describe('reports and checks', () => {
  test('a question that stays blank for 3 s is reported exactly once', async () => {
    // Nothing is seeded and the segment route fails, so the screen has no source for a question
    // and stays blank.
    backend({ 'POST /api/chat/new-segment': { status: 500, text: 'down' } });
    await openScreen();
    // `settle` does not move the clock, so the three seconds can be tested to the millisecond:
    // nothing at 2999, one report at 3000.
    await wait(2999);
    expect(events('blank_question_3s')).toHaveLength(0);
    await wait(1);
    expect(events('blank_question_3s')).toEqual([
      [
        'blank_question_3s',
        {
          currentEra: 'childhood',
          hasConv: true,
          convSegmentId: '',
          activeTurnId: null,
          activeTurnQuestion: null,
          uiState: 'idle',
        },
      ],
    ]);
    // Typing changes the screen's state and renders it again, which must not start a second count
    // of three seconds.
    fireEvent.changeText(box(), '有人吗');
    await wait(10_000);
    expect(events('blank_question_3s')).toHaveLength(1);
  });

  test('a question on screen is never reported blank', async () => {
    backend();
    await seed();
    await openScreen();
    // Well past the 3 s limit, so a report that was merely late would show up too.
    await wait(10_000);
    expect(events('blank_question_3s')).toHaveLength(0);
  });

  test('5 s after an answer is done the memoir is checked once and a new chapter is announced, over no control', async () => {
    const seen = backend({
      'GET /api/memoir/status': { json: { chapterCount: 4, latestChapter: { title: '童年往事', eraOrder: 1 } } },
    });
    // Last time there were 3 chapters and the backend now reports 4, so one is new. The count is
    // kept as a string and becomes "4" once it has been announced.
    await AsyncStorage.setItem('last_memoir_chapter_count', '3');
    await seed();
    const calls = heldChat();
    await openScreen();
    fireEvent.changeText(box(), '槐树');
    press('发送');
    await settle();
    act(() => calls[0]?.resolve({ reply: '好的。', wantSwitch: false } as ChatResult));
    await settle();
    // Passing notices take their own place in the screen, never a layer over "‹", "换话题" or the question.
    expect(laidOver('已记住')).toBe(false);
    // Counted from the moment the answer was done: no check at 4999 ms, one at 5000.
    await wait(4999);
    expect(seen.calls('GET /api/memoir/status')).toHaveLength(0);
    await wait(1);
    expect(seen.calls('GET /api/memoir/status')).toHaveLength(1);
    expect(screen.getByText('回忆录有新章节')).toBeOnTheScreen();
    expect(laidOver('回忆录有新章节')).toBe(false);
    expect(screen.getByText('《童年往事》')).toBeOnTheScreen();
    expect(events('memoir_toast_shown')).toHaveLength(1);
    expect(await AsyncStorage.getItem('last_memoir_chapter_count')).toBe('4');

    await wait(4000 + 500);
    expect(screen.queryByText('回忆录有新章节')).toBeNull();
    // Two further check intervals pass; one finished answer leads to one check, not to repeated
    // polling.
    await wait(10_000);
    expect(seen.calls('GET /api/memoir/status')).toHaveLength(1);
  });
});

describe('changing the topic', () => {
  // For childhood the gap route has no hit. Any other era gives a gap question of that era, and
  // this is what carries the screen to another stage. The opening message is the same in both
  // cases.
  const newSegment = (era = 'childhood') => ({
    'POST /api/chat/new-segment': {
      json: { newSegmentId: 'seg-2', openingMessage: '说说您上学的日子', previousSegmentTopic: '老家的槐树' },
    },
    'GET /api/gap/next': era === 'childhood' ? { json: { hit: false } } : { json: { hit: true, gapId: 'gap:1', text: '那年您多大？', era } },
  });

  test('after three answers shows the summary card, then the next question', async () => {
    const seen = backend({
      ...newSegment(),
      // Most of the answers' facts were extracted before: the card counts what waits, not what was new just now.
      'POST /api/facts/ingest': { json: { factsInsertedMemoirWorthy: 0, entitiesCreated: 0, factsWaiting: 5, peopleNamed: 2 } },
    });
    // Two answers with words and one that failed without any: the third counts on the card but has
    // nothing to extract.
    await seed('childhood', [
      turn({ id: 't_1', rawTranscript: '门口有槐树', assistantReply: '真好' }),
      turn({ id: 't_2', rawTranscript: '夏天乘凉', assistantReply: '凉快' }),
      turn({ id: 't_3', status: 'error', error: 'empty_transcript' }),
    ]);
    await openScreen();
    press('换话题');
    await settle();

    expect(screen.getByText('您刚讲完')).toBeOnTheScreen();
    expect(laidOver('您刚讲完')).toBe(false);
    expect(screen.getByText('「老家的槐树」')).toBeOnTheScreen();
    // All three turns are counted, the failed one included.
    expect(screen.getByText('· 3 段讲述')).toBeOnTheScreen();
    // 5 is `factsWaiting` and the 2 below is `peopleNamed`; the zero for newly inserted facts does
    // not appear.
    expect(screen.getByText('· 5 段记忆等着整理')).toBeOnTheScreen();
    expect(screen.getByText('· 说到了 2 个人')).toBeOnTheScreen();
    expect(screen.getByText('童年篇 又厚了一点')).toBeOnTheScreen();
    // Extraction gets the turns that have a transcript, so `t_3` is missing from the list.
    expect(seen.calls('POST /api/facts/ingest')[0]?.body).toMatchObject({
      segmentId: 'seg-1',
      turns: [{ turnId: 't_1' }, { turnId: 't_2' }],
    });
    expect(seen.calls('POST /api/chat/new-segment')[0]?.body).toMatchObject({ previousSegmentId: 'seg-1' });
    expect(screen.getByLabelText('说说您上学的日子')).toBeOnTheScreen();

    // The summary card goes by itself; the next question has been on screen beside it all the
    // while.
    await wait(5000 + 350);
    expect(screen.queryByText('您刚讲完')).toBeNull();
  });

  test('without answers there is no extraction and no card, and the screen moves to the new stage', async () => {
    const seen = backend(newSegment('youth'));
    await seed();
    await openScreen();
    press('换话题');
    await settle();
    expect(seen.calls('POST /api/facts/ingest')).toHaveLength(0);
    expect(screen.queryByText('您刚讲完')).toBeNull();
    expect(screen.getByLabelText('说说您上学的日子')).toBeOnTheScreen();
    // The gap question's id is written to the stage it opened in, which marks it as used there.
    expect(await stored('youth')).toMatchObject({ currentSegmentId: 'seg-2', usedQuestionIds: ['gap:1'] });
    // The stage left behind gives up its segment, so just one stage holds an open topic.
    expect(await stored('childhood')).toMatchObject({ currentSegmentOpening: '', currentSegmentId: '' });
  });

  test('during a recording stops the recorder, drops the recording and restores the box', async () => {
    backend(newSegment());
    await seed();
    heldChat();
    await openScreen();
    fireEvent.changeText(box(), '村口');
    await mic();
    act(() => fakeRecorder.say('有条河'));
    // Nine seconds would be long enough to keep. The recording is dropped because the topic
    // changed, not because it was too short.
    fakeRecorder.stopResult = keptRecording('file:///rec/dropped.m4a', 9, '有条河');
    press('换话题');
    await settle();
    expect(fakeRecorder.stops).toBe(1);
    expect(box()).toHaveDisplayValue('村口');
    expect(screen.getByRole('button', { name: '开始录音' })).toBeOnTheScreen();

    press('发送');
    await settle();
    // An empty `audioUri` shows that the dropped recording was not attached to the answer sent
    // after it.
    expect((await loadConversation('childhood'))?.turns.at(-1)).toMatchObject({ audioUri: '', inputMode: 'text' });
  });

  test('"换一题" after a failed answer marks it "user-skipped" and changes the topic', async () => {
    const seen = backend(newSegment());
    await seed();
    await openScreen();
    await sendIntoFailingChat('我记不清了');
    expect(screen.getByText('网络卡了，再试一次？')).toBeOnTheScreen();
    press('换一题');
    await settle();
    const failed = (await stored())?.turns.find((t) => t.rawTranscript === '我记不清了');
    // The error text is replaced by the mark "user-skipped", which tells a deliberate skip from
    // the chat failure that came before.
    expect(failed).toMatchObject({ status: 'error', error: 'user-skipped' });
    expect(seen.calls('POST /api/chat/new-segment')).toHaveLength(1);
    // A skipped answer is still something the teller told, so the card counts it.
    expect(screen.getByText('· 1 段讲述')).toBeOnTheScreen();
  });
});

describe('a recording without live text', () => {
  /** Records with nothing recognised live and sends it: the box is empty, yet "发送" takes the recording. */
  async function sendRecordingWithoutWords() {
    backend();
    await seed();
    const calls = heldChat();
    const writing = heldTranscription();
    await openScreen();
    // With no live words the helper never calls `say`, so the recording itself is all there is to
    // send.
    await recordAnswer('');
    expect(box()).toHaveDisplayValue('');
    expect(screen.getByText('录好了 · 点「发送」')).toBeOnTheScreen();
    press('发送');
    await settle();
    return { calls, writing };
  }

  test('can be sent: it is written out in batch while the answer says so, then the reply comes', async () => {
    const { calls, writing } = await sendRecordingWithoutWords();
    const answer = (await stored())?.turns.at(-1);
    expect(answer).toMatchObject({ audioUri: 'file:///rec/answer.m4a', status: 'transcribing' });
    // No words are stored until the transcription returns; an empty string here would look like an
    // answer without content.
    expect(answer?.rawTranscript).toBeUndefined();
    expect(screen.getByText('🎙 一段录音')).toBeOnTheScreen();
    expect(screen.getByText('正在把您的话写成文字……')).toBeOnTheScreen();
    // The fourth argument is false this time: words are wanted, not just an archived file.
    expect(transcribe).toHaveBeenCalledWith('file:///rec/answer.m4a', answer?.id, BASE, false, undefined);

    // The chat waits for this text. Only after it resolves is there a `calls[0]` whose last
    // message can be checked.
    await act(async () => writing[0]?.({ text: '门口有条小河', audioOssKey: 'audio/a.m4a', transcribed: true }));
    await settle();
    expect(screen.getByText('门口有条小河')).toBeOnTheScreen();
    expect(calls[0]?.options.messages.at(-1)).toEqual({ role: 'user', content: '门口有条小河' });
    act(() => calls[0]?.resolve({ reply: '小河里有鱼吗？', wantSwitch: false } as ChatResult));
    await settle();
    expect(screen.getByText('小河里有鱼吗？')).toBeOnTheScreen();
    expect((await stored())?.turns.at(-1)).toMatchObject({ status: 'done', audioOssKey: 'audio/a.m4a' });
  });

  test('whose words cannot be written out keeps its recording, says so plainly, and the typed words complete it', async () => {
    const { calls, writing } = await sendRecordingWithoutWords();
    // The upload succeeded and the recognition did not: there is a storage key but `transcribed`
    // is false. The recording is kept and only the words are outstanding.
    await act(async () => writing[0]?.({ text: '', audioOssKey: 'audio/kept.m4a', transcribed: false }));
    await settle();

    const waiting = (await stored())?.turns.at(-1);
    expect(waiting).toMatchObject({ status: 'error', error: 'empty_transcript', audioOssKey: 'audio/kept.m4a' });
    expect(screen.getByText(/这段录音没能写成文字，录音已经存好了。请把您说的话打在下面的框里/)).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('把这段录音里的话打在这里')).toBeOnTheScreen();
    // The status is "error", yet the usual retry dialog stays away, because this answer is to be
    // completed by typing.
    expect(screen.queryByText('没听清楚')).toBeNull();

    fireEvent.changeText(box(), '门口有条小河');
    press('发送');
    await settle();
    act(() => calls[0]?.resolve({ reply: '小河里有鱼吗？', wantSwitch: false } as ChatResult));
    await settle();
    const turns = (await stored())?.turns ?? [];
    // The typed words fill in the waiting answer. A second turn here would split the recording
    // from its text.
    expect(turns).toHaveLength(1);
    expect(turns[0]).toMatchObject({
      id: waiting?.id,
      status: 'done',
      rawTranscript: '门口有条小河',
      audioUri: 'file:///rec/answer.m4a',
      audioOssKey: 'audio/kept.m4a',
    });
    // Once for the recording and not again for the typed words: the answer already has its storage
    // key.
    expect(transcribe).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/这段录音没能写成文字/)).toBeNull();
    expect(screen.getByText('小河里有鱼吗？')).toBeOnTheScreen();
  });

  test('one waiting for its words shows in its own topic only, not again under the next one', async () => {
    backend();
    // The turn lies in `seg-0`, while `seed` makes `seg-1` the current segment. A failed answer
    // that has its words is treated differently: it is offered again even from a closed segment.
    await seed('childhood', [
      turn({ id: 't_old', segmentId: 'seg-0', question: '小时候谁带您？', audioUri: 'file:///rec/old.m4a', status: 'error', error: 'empty_transcript', audioOssKey: 'audio/old.m4a' }),
    ]);
    await openScreen();
    expect(screen.queryByText('小时候谁带您？')).toBeNull();
    expect(screen.queryByText('打字补上')).toBeNull();
  });

  test('"打字补上" puts the cursor in the box; after a reload the typed words still complete that answer', async () => {
    backend();
    await seed('childhood', [
      turn({ id: 't_rec', audioUri: 'file:///rec/old.m4a', status: 'error', error: 'empty_transcript', audioOssKey: 'audio/old.m4a' }),
    ]);
    const calls = heldChat();
    const view = await openScreen();
    // Spied on the prototype because the box's own instance is out of the test's reach.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    press('打字补上');
    await settle();
    expect(focus).toHaveBeenCalled();
    fireEvent.changeText(box(), '是外婆带我');
    // Gives the draft time to be stored; what is not written by now would be lost with the
    // unmount.
    await settle();

    // The app goes away before "发送" and comes back.
    view.unmount();
    // Without this the store could answer from memory, and the test would not show that the text
    // came back from storage.
    resetCache();
    await openScreen();
    await settle();
    expect(box()).toHaveDisplayValue('是外婆带我');
    expect(screen.getByPlaceholderText('把这段录音里的话打在这里')).toBeOnTheScreen();
    press('发送');
    await settle();
    const turns = (await stored())?.turns ?? [];
    expect(turns).toHaveLength(1);
    // The same id as before the reload, so the draft still knew which answer its words belong to.
    expect(turns[0]).toMatchObject({ id: 't_rec', rawTranscript: '是外婆带我', status: 'chatting' });
    expect(calls[0]?.options.messages.at(-1)).toEqual({ role: 'user', content: '是外婆带我' });
  });
});

describe('the answer in the box is the answer stored', () => {
  test('a retried spoken answer is chatted with the words it was sent with, never transcribed again', async () => {
    backend();
    await seed();
    chat.mockRejectedValue(new Error('chat HTTP 502: bad gateway'));
    await openScreen();
    await recordAnswer('我家门口有棵槐树');
    // The teller corrects the recognised words by adding "老". The retry has to use this version,
    // not the recorder's.
    fireEvent.changeText(box(), '我家门口有棵老槐树');
    press('发送');
    await settle();
    await wait(1500);
    expect(screen.getByText('整理遇到点问题')).toBeOnTheScreen();

    // Takes away the standing failure and the calls seen so far, so `calls[0]` is the retry.
    chat.mockReset();
    const calls = heldChat();
    press('再试一次');
    await settle();
    expect(calls[0]?.options.messages.at(-1)).toEqual({ role: 'user', content: '我家门口有棵老槐树' });
    // Uploads of this recording were for the archive alone. A false would mean that its words were
    // being recognised anew and could overwrite the correction.
    expect(transcribe.mock.calls.every(([, , , skipSTT]) => skipSTT === true)).toBe(true);
  });

  test('while the topic changes no recording starts, and "发送" says why it takes nothing', async () => {
    // The segment request never settles, so the screen stays in the middle of the change for the
    // whole test.
    backend({ 'POST /api/chat/new-segment': () => new Promise<FakeReply>(() => {}) });
    await seed();
    await openScreen();
    fireEvent.changeText(box(), '还想说一句');
    press('换话题');
    await settle();
    expect(screen.getByText('正在换话题……')).toBeOnTheScreen();
    // During the change the buttons carry busy names. Both are pressed under those names to show
    // that neither starts a recording nor stores an answer.
    press('正在换话题');
    press('正在整理');
    await settle();
    expect(fakeRecorder.starts).toBe(0);
    expect((await stored())?.turns).toEqual([]);
    // The refused "发送" must leave the text where it was, ready for the next question.
    expect(box()).toHaveDisplayValue('还想说一句');
  });
});

describe('an answer whose reply failed', () => {
  test('stays when the dialog is put away: neither retried nor skipped, with its own "重试" on the bubble', async () => {
    const seen = backend();
    await seed();
    await openScreen();
    await sendIntoFailingChat('我记不清了');
    // Tapping beside the dialog chooses neither button, so it may count neither as "再试一次" nor as
    // "换一题".
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    await settle();

    expect(screen.queryByText('整理遇到点问题')).toBeNull();
    // The original error is still there; "换一题" would have replaced it with "user-skipped".
    expect((await stored())?.turns.at(-1)).toMatchObject({ status: 'error', error: 'Error: chat HTTP 502: bad gateway' });
    expect(seen.calls('POST /api/chat/new-segment')).toHaveLength(0);
    expect(screen.getByText('我记不清了')).toBeOnTheScreen();
    expect(screen.getByText('这段还没回上话，您说的已经存好了。')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '开始录音' })).toBeOnTheScreen();

    chat.mockReset();
    const calls = heldChat();
    // The bubble's own button takes the place of the dialog that was closed, and runs the same
    // turn again: the last turn becomes "done".
    press('重试');
    await settle();
    act(() => calls[0]?.resolve({ reply: '慢慢想。', wantSwitch: false } as ChatResult));
    await settle();
    expect((await stored())?.turns.at(-1)).toMatchObject({ status: 'done', assistantReply: '慢慢想。' });
    expect(screen.queryByText('这段还没回上话，您说的已经存好了。')).toBeNull();
  });

  test('in a segment closed since is offered again when the interview opens, and answered in its own segment', async () => {
    backend();
    await seed('childhood', [
      turn({ id: 't_0', segmentId: 'seg-0', question: '老家在哪？', rawTranscript: '绍兴', assistantReply: '绍兴哪里？' }),
      turn({ id: 't_1', segmentId: 'seg-0', question: '绍兴哪里？', rawTranscript: '东浦', status: 'error', error: 'Error: chat HTTP 502' }),
    ]);
    const calls = heldChat();
    await openScreen();
    expect(screen.getByText('东浦')).toBeOnTheScreen();
    expect(screen.getByText('绍兴哪里？')).toBeOnTheScreen();
    // The finished answer from the closed segment stays hidden. A string matches the full text, so
    // "绍兴哪里？" does not count as "绍兴".
    expect(screen.queryByText('绍兴')).toBeNull();
    press('重试');
    await settle();
    // The current segment is `seg-1`, but the retry must be asked in the one where the answer was
    // given, or the reply would lack its context.
    expect(calls[0]?.options).toMatchObject({ currentSegmentId: 'seg-0' });
    act(() => calls[0]?.resolve({ reply: '东浦出黄酒。', wantSwitch: false } as ChatResult));
    await settle();
    expect((await stored())?.turns.find((t) => t.id === 't_1')).toMatchObject({ status: 'done', segmentId: 'seg-0' });
    expect(screen.getByText('东浦出黄酒。')).toBeOnTheScreen();
  });
});

describe('not one word lost between the box and the store', () => {
  test('the box and its recording survive a reload: offered as "上次没发出去的话", "发出去" sends them as one answer', async () => {
    backend();
    await seed();
    const calls = heldChat();
    const writing = heldTranscription();
    const view = await openScreen();
    fireEvent.changeText(box(), '我家门口');
    await mic();
    act(() => fakeRecorder.say('有一条小河'));
    await wait(4000);
    // "partial" says that the live words cover just part of the sound. The mark has to survive the
    // reload, because it decides below whether the recording is transcribed.
    fakeRecorder.stopResult = keptRecording('file:///rec/kept.m4a', 4, '有一条小河', { live: 'partial' });
    await mic();
    await settle();

    view.unmount();
    resetCache();
    // Empties the fake as well, so words and recording can come back from the stored draft alone.
    fakeRecorder.reset();
    await openScreen();
    await settle();
    expect(screen.getByText('上次没发出去的话')).toBeOnTheScreen();
    expect(screen.getByText(/还有一段 4 秒的录音/)).toBeOnTheScreen();
    expect(box()).toHaveDisplayValue('我家门口\n有一条小河');
    press('发出去');
    await settle();
    const turns = (await stored())?.turns ?? [];
    expect(turns).toHaveLength(1);
    // Box text, file and recording details end up on one turn. The peak comes from the fake
    // recording, since the test names no level itself.
    expect(turns[0]).toMatchObject({ audioUri: 'file:///rec/kept.m4a', rawTranscript: '我家门口\n有一条小河', liveTextPartial: true, audioPeak: 0.8 });
    expect(screen.queryByText('上次没发出去的话')).toBeNull();
    // The live words covered only part of it: it is written out from the recording, and the fuller text kept.
    expect(transcribe).toHaveBeenCalledWith('file:///rec/kept.m4a', turns[0]?.id, BASE, false, undefined);
    expect(screen.getByText('正在从录音里写全您的话……')).toBeOnTheScreen();
    // The live words are already stored but known to be incomplete, so the chat is held back until
    // the fuller text arrives.
    expect(calls).toHaveLength(0);
    await act(async () => writing[0]?.({ text: '我家门口有一条小河，夏天在河边乘凉。', audioOssKey: 'audio/kept.m4a', transcribed: true }));
    await settle();
    // The chat gets the text written out from the recording, not the shorter one that was in the
    // box when it was sent.
    expect(calls[0]?.options.messages.at(-1)).toEqual({ role: 'user', content: '我家门口有一条小河，夏天在河边乘凉。' });
    expect(screen.getByText('我家门口有一条小河，夏天在河边乘凉。')).toBeOnTheScreen();
  });

  test('"不要了" asks, then drops the words and the recording left from last time', async () => {
    backend();
    await seed();
    // Writes the draft in its stored form, as an earlier visit would have left it, before the
    // screen opens and reads it.
    await AsyncStorage.setItem(
      'interview_draft_v1',
      JSON.stringify({ text: '没说完的话', recording: { uri: 'file:///rec/old.m4a', duration: 6, live: 'none', peakLevel: 0.7, batchTranscription: true } }),
    );
    await openScreen();
    press('不要了');
    await settle();
    expect(screen.getByText('不要这段话了？')).toBeOnTheScreen();
    press('放弃');
    await settle();
    expect(box()).toHaveDisplayValue('');
    expect(screen.queryByText('上次没发出去的话')).toBeNull();
    expect(screen.queryByText(/🎙 录音/)).toBeNull();
    // The key is removed, not overwritten with an empty draft, so the next visit has nothing to
    // offer.
    expect(await AsyncStorage.getItem('interview_draft_v1')).toBeNull();
  });

  /** The conversation store's next write fails, whether it writes one key or several (the box's own draft still stores). */
  function failNextConversationWrite() {
    // The originals are taken and bound before the spies go in; calling `kv.set` from inside its
    // own replacement would call the replacement again without end.
    const [set, setMany] = [kv.set.bind(kv), kv.setMany.bind(kv)];
    let failed = false;
    // Tests and sets in one step: the first write that touches a conversation key turns `failed`
    // on and is refused, and from then on everything passes. Both spies share the flag, so one
    // write fails in all, whichever way it is made.
    const fails = (keys: readonly string[]) => !failed && keys.some((key) => key.startsWith('memoir_conversations')) && (failed = true);
    const spies = [
      jest.spyOn(kv, 'set').mockImplementation(async (key, value) => {
        if (fails([key])) throw new Error('QuotaExceededError');
        return set(key, value);
      }),
      jest.spyOn(kv, 'setMany').mockImplementation(async (entries) => {
        if (fails(entries.map(([key]) => key))) throw new Error('QuotaExceededError');
        return setMany(entries);
      }),
    ];
    // Shaped like a single spy, so the caller restores both methods with one call.
    return { mockRestore: () => spies.forEach((spy) => spy.mockRestore()) };
  }

  test('a failed store write at "发送", then a second "发送", stores the answer once and answers it once', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    const write = failNextConversationWrite();
    fireEvent.changeText(box(), '院子里有棵枣树');
    press('发送');
    await settle();
    // The words are still in the box because the answer could not be stored; clearing it at this
    // point would lose them.
    expect(box()).toHaveDisplayValue('院子里有棵枣树');
    write.mockRestore();
    await wait(1000);
    press('发送');
    await settle();
    const turns = (await stored())?.turns ?? [];
    // One entry, not two: the failed attempt must leave no copy behind, either in storage or in
    // the store's memory.
    expect(turns.map((t) => t.rawTranscript)).toEqual(['院子里有棵枣树']);
    expect(calls).toHaveLength(1);
  });

  // The two recorder values choose the notice: whether live words are "off" or "lost", and whether
  // uploads can be written out. With "off" and no batch transcription, typing is the one way left,
  // and the text says so.
  test.each([
    ['no recognizer at all', 'off', false, '现在没法把话写成文字，录音会先存好，稍后请您打字补上'],
    ['only uploads written out', 'off', true, '现在不能边讲边出字，录音会先存好，发送后会从录音里写出您的话'],
    ['the live words lost midway', 'lost', true, '边讲边出字断了，录音还在继续，发送后会从录音里写全您的话'],
  ] as const)('speaking with %s is said the moment it is known, while recording', async (_label, liveWords, batch, notice) => {
    backend();
    await seed();
    await openScreen();
    await mic();
    // Starting to record says nothing yet; the notice depends on what the recorder reports about
    // its live words.
    expect(screen.queryByText(notice)).toBeNull();
    act(() => fakeRecorder.liveWords(liveWords, batch));
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });

  test('while the recorder waits for the last words the bar says so, and the words that come then reach the box', async () => {
    backend();
    await seed();
    await openScreen();
    await mic();
    // With live words on, stopping has to wait for the recogniser's last sentence, and the bar
    // names that wait.
    act(() => fakeRecorder.liveWords('on', true));
    act(() => fakeRecorder.say('我小时候'));
    await wait(3000);
    fakeRecorder.holdStop = true;
    fakeRecorder.stopResult = keptRecording('file:///rec/a.m4a', 3, '我小时候住在河边。');
    await mic();
    expect(screen.getByText('正在写下您最后几句话……')).toBeOnTheScreen();
    // These words arrive after the tap on stop and before the recorder has finished. They replace
    // the shorter text in the box.
    act(() => fakeRecorder.say('我小时候住在河边。'));
    act(() => fakeRecorder.finishStop());
    await settle();
    expect(box()).toHaveDisplayValue('我小时候住在河边。');
    expect(screen.getByText('录好了 · 点「发送」')).toBeOnTheScreen();
  });

  test('a kept recording can be heard again and deleted before it is sent; the words in the box stay', async () => {
    backend();
    await seed();
    await openScreen();
    await recordAnswer('有条河', 'file:///rec/b.m4a');
    // The number and its unit are joined by a no-break space, so the expected text needs the same
    // character; a plain space would not match.
    expect(screen.getByText('🎙 录音 4\u00a0秒')).toBeOnTheScreen();
    press('听一遍');
    await settle();
    expect(playRecording).toHaveBeenCalledWith('file:///rec/b.m4a');
    expect(screen.getByRole('button', { name: '停下' })).toBeOnTheScreen();
    // "删掉" only asks; the recording goes when "删除" is pressed in the dialog.
    press('删掉');
    await settle();
    press('删除');
    await settle();
    expect(screen.queryByText(/🎙 录音/)).toBeNull();
    // Deleting also releases the file, which no answer will ever refer to.
    expect(releaseRecording).toHaveBeenCalledWith('file:///rec/b.m4a');
    expect(box()).toHaveDisplayValue('有条河');
    press('发送');
    await settle();
    // The words were spoken, but without their recording they count as a typed answer.
    expect((await stored())?.turns.at(-1)).toMatchObject({ audioUri: '', inputMode: 'text', rawTranscript: '有条河' });
  });
});

describe('the segment as it stands', () => {
  // The second question repeats the first reply word for word, as it does in a real segment.
  // Drawing both would show "槐树有多高？" twice.
  const ANSWERS = [
    turn({ id: 't_1', rawTranscript: '门口有槐树', assistantReply: '槐树有多高？' }),
    turn({ id: 't_2', question: '槐树有多高？', rawTranscript: '比房子还高', assistantReply: '谁种的呢？' }),
  ];

  test('reopening shows the question once, then every answer and reply once, and a new answer joins them', async () => {
    backend();
    await seed('childhood', ANSWERS);
    const calls = heldChat();
    await openScreen();
    for (const text of [OPENING, '门口有槐树', '槐树有多高？', '比房子还高', '谁种的呢？']) {
      // `getAllByText` with a length of one fails on a missing text as well as on a repeated one.
      expect(screen.getAllByText(text)).toHaveLength(1);
    }
    expect(screen.getByText('正在聊 · 童年')).toBeOnTheScreen();

    fireEvent.changeText(box(), '是爷爷种的');
    press('发送');
    await settle();
    // The new answer replies to the last thing said, so its question is the latest reply and not
    // the segment's opening.
    expect((await stored())?.turns.at(-1)).toMatchObject({ segmentId: 'seg-1', question: '谁种的呢？' });
    act(() => calls[0]?.resolve({ reply: '爷爷一定很疼您。', wantSwitch: false } as ChatResult));
    await settle();
    for (const text of [OPENING, '门口有槐树', '谁种的呢？', '是爷爷种的', '爷爷一定很疼您。']) {
      expect(screen.getAllByText(text)).toHaveLength(1);
    }
    // The opening, then answer and reply twice, then the new answer: 1 + 4 + 1 = 6. A reply sent
    // again as the next question would make it more.
    expect(calls[0]?.options.messages).toHaveLength(6);
  });

  test('after two answers the card still shows the question answered first, and no reply twice', async () => {
    backend();
    await seed();
    const calls = heldChat();
    await openScreen();
    for (const [answer, reply] of [
      ['门口有槐树', '槐树有多高？'],
      ['比房子还高', '谁种的呢？'],
    ] as const) {
      fireEvent.changeText(box(), answer);
      press('发送');
      await settle();
      // The latest call is taken because each round of the loop adds one; `calls[0]` would be the
      // round already ended.
      act(() => calls.at(-1)?.resolve({ reply, wantSwitch: false } as ChatResult));
      // Lets the "已记住" notice pass, so the next round starts from a resting screen.
      await wait(2000);
    }
    // The card keeps the question the segment began with, although the replies have asked two more
    // since.
    expect(screen.getByLabelText(OPENING)).toBeOnTheScreen();
    for (const text of ['门口有槐树', '槐树有多高？', '比房子还高', '谁种的呢？']) {
      expect(screen.getAllByText(text)).toHaveLength(1);
    }
  });

  test('an answer still being answered when the screen opens shows in its state and keeps the bar busy', async () => {
    backend();
    // The answer is in the store before the screen opens, so its state on screen comes from there
    // and not from anything sent in this test.
    await seed('childhood', [turn({ id: 't_1', rawTranscript: '门口有槐树', status: 'chatting', createdAt: Date.now() })]);
    await openScreen();
    expect(screen.getByText('门口有槐树')).toBeOnTheScreen();
    expect(screen.getByText('正在组织语言……')).toBeOnTheScreen();
    // The send button is busy although nothing was sent from this screen: the unfinished answer
    // alone holds it back.
    expect(screen.getByRole('button', { name: '正在整理' })).toBeOnTheScreen();
  });

  test('a long segment is drawn as a window around what is in view, not as every answer at once', async () => {
    backend();
    // Creation times rise by one millisecond per answer, so the 200 have a definite order.
    const many = Array.from({ length: 200 }, (_, i) =>
      turn({ id: `t_${i}`, rawTranscript: `第${i}段回忆`, assistantReply: `回话${i}`, createdAt: Date.now() - 600_000 + i }),
    );
    await seed('childhood', many);
    await openScreen();
    // The anchored pattern matches the answers alone; replies such as "回话5" are not counted. Fewer
    // than 40 of 200 may be mounted.
    const mounted = screen.queryAllByText(/^第\d+段回忆$/).length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(40);
  });

  test('the header never shows a bare "正在聊 · "', async () => {
    backend({ 'POST /api/chat/new-segment': { status: 500, text: 'down' } });
    await openScreen();
    // With no topic open there is no period to name, so the whole line must be absent, not just
    // its ending.
    expect(screen.queryByText(/^正在聊/)).toBeNull();
  });
});

describe('choosing the period ("换个时期聊")', () => {
  type Seed = { id: string; text: string; era: string };
  // The backend's gap question is one of childhood, whatever period is asked for.
  const routes = {
    'GET /api/gap/next': { json: { hit: true, gapId: 'gap:childhood:father', text: '您父亲是做什么的？', era: 'childhood' } },
    'POST /api/chat/new-segment': (request: SeenRequest) => ({
      json: { newSegmentId: 'seg-2', openingMessage: (request.body as { topicSeed: Seed }).topicSeed.text },
    }),
  };

  let sheet: jest.SpiedFunction<typeof actionSheet.show>;
  // Runs after the file's own setup, whose storage clear would otherwise wipe this profile.
  beforeEach(async () => {
    await AsyncStorage.setItem('user_profile', JSON.stringify({ name: '王秀英', birthYear: '1980', hometown: '苏州' }));
    sheet = jest.spyOn(actionSheet, 'show');
  });
  // Puts the real sheet back, so the chosen index does not reach later tests.
  afterEach(() => sheet.mockRestore());

  test('offers the periods the teller has lived and opens a topic of the one chosen', async () => {
    const seen = backend(routes);
    // Counted from 0 in the list checked below, 2 is 青年.
    sheet.mockResolvedValue(2);
    await seed();
    await openScreen();
    expect(screen.getByText('正在聊 · 童年')).toBeOnTheScreen();
    press('换个时期聊');
    await settle();
    // Born in 1980, the teller has not reached old age yet.
    expect(sheet.mock.calls[0]?.[0].actions.map((action) => action.label)).toEqual([
      '童年 · 小时候 ✓',
      '少年 · 上学那些年',
      '青年 · 工作、成家',
      '中年 · 养儿育女',
    ]);
    // The gap question of childhood gives way to the chosen period's own questions.
    expect((seen.calls('POST /api/chat/new-segment')[0]?.body as { topicSeed: Seed }).topicSeed).toMatchObject({
      id: 'young_first_job',
      era: 'young',
    });
    expect(screen.getByText('正在聊 · 青年')).toBeOnTheScreen();
    // The id given by the backend is stored with the chosen stage, which makes that stage the one
    // being talked about.
    expect((await stored('young'))?.currentSegmentId).toBe('seg-2');
  });

  test('choosing the period already talked about changes nothing', async () => {
    const seen = backend(routes);
    // 0 is 童年, the period that is open already, so no request may go out even though the backend
    // has a gap question ready.
    sheet.mockResolvedValue(0);
    await seed();
    await openScreen();
    press('换个时期聊');
    await settle();
    expect(seen.calls('POST /api/chat/new-segment')).toEqual([]);
    expect(screen.getByText('正在聊 · 童年')).toBeOnTheScreen();
  });
});
