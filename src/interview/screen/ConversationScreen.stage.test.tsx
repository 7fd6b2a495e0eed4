/*
 * Checks the period chooser of the interview screen with the real turn pipeline module and a fake
 * backend. The action sheet is not operated by hand: its `show` is made to resolve to the index of
 * an action, and the screen goes on from there. One test follows a change of period through the
 * request, the header and the store; the other shows that the current period, chosen again, sends
 * nothing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakeFetch } from '@/account/testing/fake-fetch';
import { _clearDebouncers, ensureConversation, resetCache, updateConversation } from '@/core/conversation-store';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import { storedConversations } from '@/core/testing/stored-conversations';
import { setBuildConfigForTests } from '@/platform/build-config';
import { actionSheet, ConfirmHost, ToastHost } from '@/shell/overlays';

import { ConversationScreen } from './ConversationScreen';

jest.mock('@/interview/recorder', () => jest.requireActual('./testing/fake-recorder'));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

/**
 * Sits around the routes so that toasts and dialogs raised by the screen have a place to be drawn.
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

async function settle(): Promise<void> {
  // Opening the screen and changing the topic both run through several awaits, so the queue is
  // drained repeatedly rather than once.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

type Seed = { id: string; text: string; era: string };

/** The backend's answers; its gap question is one of childhood, whatever period is asked for. */
function backend() {
  // The new-segment route sends the seed's own text back as the opening message, so the question
  // that opens is the one the screen chose.
  return installFakeFetch({
    'GET /api/gap/next': { json: { hit: true, gapId: 'gap:childhood:father', text: '您父亲是做什么的？', era: 'childhood' } },
    'POST /api/facts/sync-pending': { json: { ok: true } },
    'GET /api/memoir/status': { json: { chapterCount: 0 } },
    'POST /api/chat/new-segment': (request) => ({
      json: { newSegmentId: 'seg-2', openingMessage: (request.body as { topicSeed: Seed }).topicSeed.text },
    }),
  });
}

beforeEach(async () => {
  // Fake timers come first, so timers set during the rest of the setup already belong to the fake
  // clock.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // The profile goes in before the screen opens; its birth year decides which periods are offered.
  await AsyncStorage.multiSet([
    ['has_seen_record_tutorial_v1', '1'],
    ['user_profile', JSON.stringify({ name: '王秀英', birthYear: '1980', hometown: '苏州' })],
  ]);
  resetCache();
  _clearDebouncers();
  _resetForTests();
  await overrideDeviceId('11111111-2222-3333-4444-555555555555');
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  await ensureConversation('childhood');
  await updateConversation('childhood', { currentSegmentId: 'seg-1', currentSegmentOpening: '您小时候住在哪里？' });
});

afterEach(() => {
  // Drops the store's waiting debounced work while the fake clock is still installed, so none of
  // it reaches the next test.
  _clearDebouncers();
  jest.useRealTimers();
});

test('"换个时期聊" offers the periods the teller has lived and opens a topic of the one chosen', async () => {
  const seen = backend();
  // 2 is the position in the offered list: 童年 is 0, 少年 1, 青年 2, hence the `young` seed and stage
  // expected below.
  const sheet = jest.spyOn(actionSheet, 'show').mockResolvedValue(2);
  renderRouter({ _layout: Layout, record: ConversationScreen, index: () => <Text>首页</Text> }, { initialUrl: '/record' });
  await settle();
  expect(screen.getByText('正在聊 · 童年')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: '换个时期聊' }));
  await settle();

  // Born in 1980, the teller has not reached old age yet.
  expect(sheet.mock.calls[0]?.[0].actions.map((action) => action.label)).toEqual([
    '童年 · 小时候 ✓',
    '少年 · 上学那些年',
    '青年 · 工作、成家',
    '中年 · 养儿育女',
  ]);
  // The gap question of childhood gives way to the chosen period's own questions.
  const opened = seen.calls('POST /api/chat/new-segment')[0]?.body as { topicSeed: Seed };
  // The backend's gap question belongs to childhood, so the screen must fall back on a question of
  // the chosen period.
  expect(opened.topicSeed).toMatchObject({ id: 'young_first_job', era: 'young' });
  expect(await screen.findByText('正在聊 · 青年')).toBeOnTheScreen();
  // The new segment is stored under the chosen stage, not under the childhood conversation that
  // was open before.
  expect((await storedConversations())?.young?.currentSegmentId).toBe('seg-2');
});

test('choosing the period already talked about changes nothing', async () => {
  const seen = backend();
  // 0 is 童年, the entry that carries the "✓" because the screen is already on it.
  jest.spyOn(actionSheet, 'show').mockResolvedValue(0);
  renderRouter({ _layout: Layout, record: ConversationScreen, index: () => <Text>首页</Text> }, { initialUrl: '/record' });
  await settle();
  fireEvent.press(screen.getByRole('button', { name: '换个时期聊' }));
  await settle();
  expect(seen.calls('POST /api/chat/new-segment')).toEqual([]);
  expect(screen.getByText('正在聊 · 童年')).toBeOnTheScreen();
});
