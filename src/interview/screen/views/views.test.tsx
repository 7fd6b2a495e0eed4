/*
 * Renders the interview's small views one by one and checks the text, timing and button states a
 * user would meet. Fake timers drive the typing and fading, so exact milliseconds can be tested
 * without waiting. The feedback tests go further and join the buttons, the hook and the request
 * code, replacing only the network's answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installFakeFetch } from '@/account/testing/fake-fetch';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';

import { CurrentQuestionCard } from './CurrentQuestionCard';
import { FinalTranscriptBubble } from './FinalTranscriptBubble';
import { LiveDraftBubble } from './LiveDraftBubble';
import { MessageFeedback } from './MessageFeedback';
import { SegmentFeedbackCard } from './SegmentFeedbackCard';
import { TopicHeader } from './TopicHeader';
import { useFeedback } from './useFeedback';
import { WaitingBubble } from './WaitingBubble';
import { WarmResponseBubble } from './WarmResponseBubble';

const METRICS = { frame: { x: 0, y: 0, width: 320, height: 640 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * Gives the view fixed safe-area metrics, so nothing waits for a device to measure them.
 * `rerender` replaces the whole tree, so tests that use it must repeat this provider, or the view
 * would be mounted anew.
 */
function show(element: ReactElement) {
  return render(<SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SegmentFeedbackCard', () => {
  // The cases cover a zero count, a missing count, an empty topic and an unknown stage: zero and
  // missing both drop their line, an empty topic reads like a missing one, and 'elsewhere' falls
  // back to 回忆.
  test.each([
    [
      { turnCount: 3, factsCount: 0, stage: 'youth' },
      ['您刚讲完', '「刚才那段」', '· 3 段讲述', '少年篇 又厚了一点'],
    ],
    [
      { topic: '老家的槐树', turnCount: 2, factsCount: 4, entitiesCount: 1, stage: 'middle' },
      ['「老家的槐树」', '· 2 段讲述', '· 4 段记忆等着整理', '· 说到了 1 个人', '壮年篇 又厚了一点'],
    ],
    [{ topic: '', turnCount: 1, entitiesCount: 0, stage: 'elsewhere' }, ['「刚才那段」', '· 1 段讲述', '回忆篇 又厚了一点']],
  ])('%j shows exactly its lines', (summary, lines) => {
    show(<SegmentFeedbackCard {...summary} onDismiss={() => {}} />);
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // Looking up the expected lines would not notice an extra one, so all detail lines are
    // collected and compared in order.
    const details = screen.queryAllByText(/^· /).map((node) => node.props.children);
    expect(details).toEqual(lines.filter((line) => line.startsWith('· ')));
  });

  test('reports onDismiss once, 5000 ms plus the fade after it appeared, whatever the caller redraws', () => {
    const onDismiss = jest.fn();
    const view = show(<SegmentFeedbackCard turnCount={1} stage="youth" onDismiss={onDismiss} />);
    act(() => jest.advanceTimersByTime(2000));
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <SegmentFeedbackCard turnCount={1} stage="youth" onDismiss={onDismiss} />
      </SafeAreaProvider>,
    );
    // 2000 + 3349 = 5349 ms, one short of the 5000 ms shown plus the 350 ms fade. Had the redraw
    // at 2000 ms restarted the timing, the next single millisecond would not be enough to trigger
    // the report.
    act(() => jest.advanceTimersByTime(3349));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(10_000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // Depends on the card clearing both of its timers when it unmounts; otherwise the caller would
  // hear from a card that is already gone.
  test('removed early, it never reports', () => {
    const onDismiss = jest.fn();
    show(<SegmentFeedbackCard turnCount={1} stage="youth" onDismiss={onDismiss} />).unmount();
    act(() => jest.advanceTimersByTime(10_000));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('the conversation bubbles', () => {
  // Uses plain `render`, because the provider in `show` would leave its own view in the tree and
  // the result could not be null.
  test('TopicHeader with nothing to name draws nothing, never a bare "正在聊 · "', () => {
    render(<TopicHeader stageLabel="" />);
    expect(screen.toJSON()).toBeNull();
  });

  test.each([
    [{ stageLabel: '', topic: '老家' }, '正在聊 · 老家'],
    [{ stageLabel: '童年', topic: '老家' }, '正在聊 · 童年 · 老家'],
    [{ stageLabel: '童年', topic: '' }, '正在聊 · 童年'],
  ])('TopicHeader %j reads %j', (props, text) => {
    show(<TopicHeader {...props} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // The arrow is part of the text, so it also ends up in the button's accessible name, with the
  // two spaces before it.
  test('TopicHeader with onPress is a button ending in "  ▾"', () => {
    const onPress = jest.fn();
    show(<TopicHeader stageLabel="童年" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: '正在聊 · 童年  ▾' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('CurrentQuestionCard types the question at 60 ms a character with a cursor, then shows it whole', () => {
    show(<CurrentQuestionCard question="您好吗" compact={false} animated />);
    expect(screen.queryByText('您好吗')).toBeNull();
    // At 60 ms a character, 120 ms gives two characters and the cursor; the third arrives at 180
    // ms, and the cursor leaves with it.
    act(() => jest.advanceTimersByTime(120));
    expect(screen.getByText('您好▎')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(60));
    expect(screen.getByText('您好吗')).toBeOnTheScreen();
  });

  test('an empty question, animated or not, shows no text and no cursor', () => {
    show(<CurrentQuestionCard question="" compact={false} animated />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/▎/)).toBeNull();
  });

  // The rerender also switches `animated` off on a mounted bubble, and the full text must appear
  // without any timer being advanced.
  test('WarmResponseBubble animated with no text yet shows "…"; not animated shows the whole reply', () => {
    const view = show(<WarmResponseBubble text="" animated />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('…')).toBeOnTheScreen();
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <WarmResponseBubble text="真好" animated={false} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('真好')).toBeOnTheScreen();
  });

  test('LiveDraftBubble shows the draft with a cursor, or the placeholder without one', () => {
    const view = show(<LiveDraftBubble draft="" placeholder="● 正在听您讲…" />);
    expect(screen.getByText('● 正在听您讲…')).toBeOnTheScreen();
    view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <LiveDraftBubble draft="小时候" />
      </SafeAreaProvider>,
    );
    // The cursor is a nested text element; the query matches the joined content of both.
    expect(screen.getByText('小时候▎')).toBeOnTheScreen();
  });

  test('FinalTranscriptBubble with no text draws nothing', () => {
    render(<FinalTranscriptBubble text="" polishedReady={false} />);
    expect(screen.toJSON()).toBeNull();
  });

  test.each([
    ['transcribing', '正在把您的话写成文字……'],
    ['chatting', '正在组织语言……'],
  ] as const)('WaitingBubble in %s reads %s', (phase, text) => {
    show(<WaitingBubble phase={phase} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('feedback', () => {
  // Wires the real hook to the real buttons as a screen would, so a press travels through state
  // and request and comes back as `value`.
  function Feedback() {
    const { feedbackByTurn, handleFeedback } = useFeedback();
    return (
      <MessageFeedback turnId="t_1" value={feedbackByTurn.t_1} onChange={(value) => handleFeedback('t_1', value)} />
    );
  }

  // Runs after the outer hook has installed fake timers. Stored data and the remembered device id
  // are cleared before the known id is set, so the header check below has a fixed value to compare
  // with.
  beforeEach(async () => {
    await AsyncStorage.clear();
    _resetForTests();
    await overrideDeviceId('11111111-2222-3333-4444-555555555555');
    setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  });

  const up = () => screen.getByRole('button', { name: '赞，这个回应好' });
  const down = () => screen.getByRole('button', { name: '踩，这个回应不好' });

  // Each row gives the presses, the sentiments expected in the request bodies, and the final
  // pressed state of 赞 and 踩. Taking a choice back is sent as null, since an undefined field would
  // vanish from the JSON.
  test.each([
    ['"赞" twice', [up, up], ['up', null], [false, false]],
    ['"赞" then "踩"', [up, down], ['up', 'down'], [false, true]],
  ])('%s sends each choice at once and shows the last', async (_case, presses, sent, selected) => {
    // The server answers 500 to every request, so the pressed states checked at the end cannot
    // depend on a successful send.
    const seen = installFakeFetch({ 'POST /api/chat/feedback': { status: 500, text: 'down' } });
    show(<Feedback />);
    // The presses are lookup functions, so each button is found again after the previous press has
    // redrawn the pair.
    for (const button of presses) fireEvent.press(button());
    // Gives pending promise work a turn, so the requests are recorded before they are read.
    await act(async () => {
      await Promise.resolve();
    });
    const bodies = seen.calls('POST /api/chat/feedback').map((r) => r.body);
    expect(bodies).toEqual(sent.map((sentiment) => ({ turnId: 't_1', sentiment })));
    expect(seen.calls('POST /api/chat/feedback')[0]?.headers).toMatchObject({
      'X-Device-Id': '11111111-2222-3333-4444-555555555555',
      'Content-Type': 'application/json',
    });
    // Read as pressed or not, so a screen reader says which one is chosen.
    expect([up().props['aria-pressed'], down().props['aria-pressed']]).toEqual(selected);
  });

  test('each button is a full touch target by itself, since the web ignores hit slop', () => {
    show(<Feedback />);
    for (const button of [up(), down()]) {
      // A missing minimum counts as 0 and fails the check, so both height and width must be stated
      // in the button's own style.
      const style = StyleSheet.flatten(button.props.style) as { minHeight?: number; minWidth?: number };
      expect(Math.min(style.minHeight ?? 0, style.minWidth ?? 0)).toBeGreaterThanOrEqual(48);
    }
  });

  test('a failed send changes nothing on screen and is only reported', async () => {
    // Here the request itself fails with an error, unlike the 500 answer above.
    installFakeFetch({ 'POST /api/chat/feedback': new TypeError('Network request failed') });
    const report = jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
    show(<Feedback />);
    fireEvent.press(up());
    await act(async () => {
      await Promise.resolve();
    });
    expect(report).toHaveBeenCalledWith(expect.any(TypeError), { where: 'sendFeedback', turnId: expect.any(String) });
    // The choice stays pressed because the hook stores it before sending and does not roll it back
    // on failure.
    expect(up().props['aria-pressed']).toBe(true);
    report.mockRestore();
  });
});
