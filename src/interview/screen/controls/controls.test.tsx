/*
 * Tests the interview's bottom controls as a user meets them, through labels, roles and visible
 * text, and the memoir check through its result and what it leaves in storage. Storage, device id
 * and build config are set afresh before each test, and fake timers let the toast and the tutorial
 * be stepped to the exact millisecond. Backend replies come from a fake fetch that also records
 * the requests. Telemetry is mocked, so a test can tell a reported failure from a silent one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFakeFetch, type FakeReply } from '@/account/testing/fake-fetch';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import { captureError } from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';

import { BottomArea, type BarMode } from './BottomArea';
import { checkMemoirUpdate } from './check-memoir-update';
import { RecordTutorial } from './RecordTutorial';
import { SavedToast } from './SavedToast';
import { barHeight } from './VolumeBars';

// Jest hoists this call above the imports, so the modules under test already receive the mocked
// functions.
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

/**
 * With initial metrics the provider renders its children at once, instead of waiting for a native
 * measurement that never comes in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 320, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const reported = jest.mocked(captureError);

function show(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  _resetForTests();
  // A fixed id lets the memoir tests compare the request headers exactly.
  await overrideDeviceId('11111111-2222-3333-4444-555555555555');
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  reported.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('BottomArea', () => {
  // The changes are spread last, so a case can replace the empty draft or any of the mocked
  // handlers.
  function bar(mode: BarMode, change: Partial<Parameters<typeof BottomArea>[0]> = {}) {
    const actions = { onMicPress: jest.fn(), onSendPress: jest.fn(), onDraftChange: jest.fn() };
    show(<BottomArea mode={mode} draftText="" {...actions} {...change} />);
    return actions;
  }
  const send = () => screen.getByRole('button', { name: '发送' });

  test('an edit is cut to its first 500 characters', () => {
    const { onDraftChange } = bar('mic-idle');
    fireEvent.changeText(screen.getByLabelText('回答内容'), '忆'.repeat(600));
    expect(onDraftChange).toHaveBeenCalledWith('忆'.repeat(500));
  });

  // The text is 400 + 1 + 400 = 801 characters and the correction keeps that length. A plain cut
  // at 500 would lose the corrected word's whole tail.
  test('a spoken answer longer than 500 is shown whole, and correcting a word in it keeps all the rest', () => {
    const spoken = `${'讲'.repeat(400)}错${'讲'.repeat(400)}`;
    const { onDraftChange } = bar('mic-idle', { draftText: spoken });
    const input = screen.getByLabelText('回答内容');
    expect(input.props.maxLength).toBeGreaterThanOrEqual(spoken.length);
    fireEvent.changeText(input, spoken.replace('错', '对'));
    expect(onDraftChange).toHaveBeenCalledWith(spoken.replace('错', '对'));
  });

  // The box needs something besides whitespace, and the mode must be idle as well: the same word
  // that could be sent when idle is held back while recording or busy.
  test.each([
    ['mic-idle', '   \n ', false],
    ['mic-idle', ' 槐树 ', true],
    ['mic-recording', '槐树', false],
    ['mic-busy', '槐树', false],
  ] as const)('in %s with %j the send button is enabled: %s', (mode, draftText, enabled) => {
    const { onSendPress } = bar(mode, { draftText });
    fireEvent.press(send());
    expect(onSendPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // A waiting recording stands in for text, but it does not override the mode.
  test.each([
    ['mic-idle', true],
    ['mic-stopping', false],
  ] as const)('a kept recording with nothing in the box can be sent in %s: %s', (mode, enabled) => {
    const { onSendPress } = bar(mode, { recordingWaiting: true });
    fireEvent.press(send());
    expect(onSendPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  test('in "mic-busy" the box is read-only and the record button shows "⋯" and takes no presses', () => {
    const { onMicPress } = bar('mic-busy', { draftText: '槐树' });
    expect(screen.getByLabelText('回答内容')).toHaveProp('editable', false);
    expect(screen.getByText('⋯')).toBeOnTheScreen();
    // The label has to pick the button here, since "⋯" is also the glyph of the stopping mode.
    fireEvent.press(screen.getByRole('button', { name: '正在整理' }));
    expect(onMicPress).not.toHaveBeenCalled();
  });

  test('while stopping the record button says so and takes no presses', () => {
    const { onMicPress } = bar('mic-stopping', { draftText: '说到一半' });
    fireEvent.press(screen.getByRole('button', { name: '正在停止录音' }));
    expect(onMicPress).not.toHaveBeenCalled();
    expect(screen.getByLabelText('回答内容')).toHaveDisplayValue('说到一半');
  });

  // Worked for factor 0.8: bar 0 is 4.5 from the middle, so 14 - 1.5 * 4.5 = 7.25, and bar 9
  // mirrors it. Bar 4 is 0.5 away, giving 13.25, and full level adds 26 * 0.8 = 20.8 for 34.05.
  test.each([
    [0, 0, 7.25],
    [4, 0, 13.25],
    [9, 0, 7.25],
    [4, 1, 13.25 + 26 * 0.8],
  ])('bar %i at level %d stands %d high (factor 0.8)', (index, level, height) => {
    expect(barHeight(index, level, 0.8)).toBeCloseTo(height);
  });
});

describe('SavedToast', () => {
  // The run is 220 ms in, 1000 ms stay and 260 ms out, 1480 ms in all. The steps 1000 + 479 stop
  // one millisecond short of it, and the last step lands on it.
  test('shows "已记住" for its fixed run, then reports onHidden once', () => {
    const onHidden = jest.fn();
    const view = show(<SavedToast visible onHidden={onHidden} />);
    expect(screen.getByText('已记住')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    // A render in mid-run must not start the run again; if it did, onHidden would come at 2480 ms
    // instead of 1480.
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SavedToast visible onHidden={onHidden} />
      </SafeAreaProvider>,
    );
    act(() => jest.advanceTimersByTime(479));
    expect(onHidden).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onHidden).toHaveBeenCalledTimes(1);
  });
});

describe('RecordTutorial', () => {
  async function open() {
    show(<RecordTutorial />);
    // The asynchronous act lets the stored flag be read and the phase change be rendered before
    // the test looks at the screen.
    await act(async () => {
      await Promise.resolve();
    });
  }

  test('skipping on step 2 remembers it once faded out, and it never shows again', async () => {
    await open();
    expect(screen.getByText('1 / 3')).toBeOnTheScreen();
    expect(screen.getByText('按一下按钮开始讲')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    expect(screen.getByText('2 / 3')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '跳过引导' }));
    // The flag is still unset here because it is written when the fade ends, not when the button
    // is pressed.
    expect(await AsyncStorage.getItem('has_seen_record_tutorial_v1')).toBeNull();
    await act(async () => {
      // 200 ms is the skip fade; finishing on the last step takes 250 ms, as the next test has it.
      jest.advanceTimersByTime(200);
    });
    expect(screen.queryByText('2 / 3')).toBeNull();
    expect(await AsyncStorage.getItem('has_seen_record_tutorial_v1')).toBe('1');
    // Unmounting first makes the second opening a new component, which can know of the skip only
    // through storage.
    screen.unmount();

    await open();
    // The pattern matches the step counter on any step, so it would also catch a tutorial
    // reopening elsewhere than at step 1.
    expect(screen.queryByText(/ \/ 3$/)).toBeNull();
  });

  test('a tap on the card moves on; "开始" on the last step closes it', async () => {
    await open();
    // The text has no press handler of its own; the event climbs to the backdrop's, which moves to
    // the next step.
    fireEvent.press(screen.getByText('左下角那个圆按钮。想到什么就说，不用想得很好。'));
    fireEvent.press(screen.getByText('讲完再按一下'));
    expect(screen.getByText('不想答的可以跳过')).toBeOnTheScreen();
    // The controls the interview's header really has.
    expect(screen.getByText('点右上角「换话题」换一个问题；想聊别的年月，点「换个时期聊」。讲累了点左上角「‹」就回首页。')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '开始' }));
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
    expect(screen.queryByText('不想答的可以跳过')).toBeNull();
    expect(await AsyncStorage.getItem('has_seen_record_tutorial_v1')).toBe('1');
  });
});

// Each row gives the stored count beforehand, the reply, the chapter and count expected back, and
// the count stored afterwards. "abc" parses to NaN, which is neither below 0 nor below 2, so no
// chapter is announced; it does differ from 2, so it is overwritten.
describe('checkMemoirUpdate', () => {
  test.each<[string, string | null, FakeReply, { title: string } | null, number, string | null]>([
    ['the first check', null, { json: { chapterCount: 3 } }, null, 3, '3'],
    ['a new chapter', '3', { json: { chapterCount: 4, latestChapter: { title: '童年往事', eraOrder: 1 } } }, { title: '童年往事' }, 4, '4'],
    ['more chapters without a latest one', '3', { json: { chapterCount: 4 } }, null, 4, '4'],
    ['fewer chapters', '5', { json: { chapterCount: 4 } }, null, 4, '4'],
    ['the same count', '4', { json: { chapterCount: 4, latestChapter: { title: '童年往事' } } }, null, 4, '4'],
    ['a stored value that is no number', 'abc', { json: { chapterCount: 2, latestChapter: { title: '新' } } }, null, 2, '2'],
    ['an error status', '3', { status: 500, text: 'oops' }, null, 0, '3'],
  ])('%s', async (_case, storedCount, reply, newChapter, chapterCount, afterwards) => {
    // A null leaves the key absent, which the check takes as its first run on this device.
    if (storedCount !== null) await AsyncStorage.setItem('last_memoir_chapter_count', storedCount);
    const seen = installFakeFetch({ 'GET /api/memoir/status': reply });
    const result = await checkMemoirUpdate('http://backend.test');
    expect(result.chapterCount).toBe(chapterCount);
    // Only the listed title is compared, so a row need not repeat eraOrder.
    if (newChapter) expect(result.newChapter).toMatchObject(newChapter);
    else expect(result.newChapter).toBeNull();
    expect(await AsyncStorage.getItem('last_memoir_chapter_count')).toBe(afterwards);
    expect(seen.requests[0]?.headers).toEqual({ 'X-Device-Id': '11111111-2222-3333-4444-555555555555' });
    // This holds for the 500 row too: an error status yields the empty result without a report.
    expect(reported).not.toHaveBeenCalled();
  });

  // Both cases throw before the stored count is read, so the catch reports them and "3" stays for
  // the next check to compare with.
  test.each<[string, FakeReply]>([
    ['a network failure', new TypeError('Network request failed')],
    ['an unreadable reply', { text: '<html>' }],
  ])('%s is reported and counts as nothing', async (_case, reply) => {
    await AsyncStorage.setItem('last_memoir_chapter_count', '3');
    installFakeFetch({ 'GET /api/memoir/status': reply });
    expect(await checkMemoirUpdate('http://backend.test')).toEqual({ newChapter: null, chapterCount: 0 });
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: expect.any(String) }), {
      where: 'checkMemoirUpdate',
    });
    expect(await AsyncStorage.getItem('last_memoir_chapter_count')).toBe('3');
  });
});
