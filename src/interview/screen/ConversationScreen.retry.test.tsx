/*
 * Checks what the interview screen does with an answer that fails, and what it stores at the
 * moment of sending. The turn pipeline is replaced by a mock, so after "发送" an answer's status
 * changes only through the screen or through what the test itself writes to the store. Each test
 * sends a typed answer through the rendered router, then compares the dialog, the stored turn and
 * the options given to each pipeline run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakeFetch } from '@/account/testing/fake-fetch';
import {
  _clearDebouncers,
  ensureConversation,
  resetCache,
  updateConversation,
  updateTurn,
} from '@/core/conversation-store';
import { _resetForTests, overrideDeviceId } from '@/core/device-id';
import type { StageId } from '@/core/stages';
import { storedConversations } from '@/core/testing/stored-conversations';
import { setBuildConfigForTests } from '@/platform/build-config';
import { ConfirmHost, ToastHost } from '@/shell/overlays';

import { processTurn, type ProcessTurnOptions } from '../turn-pipeline';
import { ConversationScreen } from './ConversationScreen';

jest.mock('@/interview/recorder', () => jest.requireActual('./testing/fake-recorder'));
jest.mock('@/interview/turn-pipeline', () => ({ processTurn: jest.fn() }));
jest.mock('@/core/telemetry', () => ({ captureError: jest.fn(), captureTelemetry: jest.fn() }));

const pipeline = jest.mocked(processTurn);

/**
 * The hosts are mounted beside the route because they draw the toasts and dialogs; without them
 * the retry dialog would not be in the tree.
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

/**
 * Ten passes of the microtask queue let chains of awaits finish, and `act` applies the state
 * updates of each pass. The fake clock is not advanced here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Opens the interview and sends `text` as a typed answer. */
async function openAndSend(text: string): Promise<void> {
  renderRouter({ _layout: Layout, record: ConversationScreen, index: () => <Text>首页</Text> }, { initialUrl: '/record' });
  await settle();
  fireEvent.changeText(screen.getByLabelText('回答内容'), text);
  fireEvent.press(screen.getByRole('button', { name: '发送' }));
  await settle();
}

async function storedTurns() {
  return (await storedConversations())?.childhood?.turns ?? [];
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // Written after the clear, which would wipe it.
  await AsyncStorage.setItem('has_seen_record_tutorial_v1', '1');
  // The store's memory must go along with the storage, or the previous test's conversation would
  // still be served.
  resetCache();
  _clearDebouncers();
  _resetForTests();
  await overrideDeviceId('11111111-2222-3333-4444-555555555555');
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  installFakeFetch({ 'GET /api/gap/next': { json: { hit: false } } });
  pipeline.mockReset();
  // The conversation is created before it is updated, and gets a segment with an opening so that
  // the screen has a question to answer.
  await ensureConversation('childhood');
  await updateConversation('childhood', { currentSegmentId: 'seg-1', currentSegmentOpening: '您小时候住在哪里？' });
});

afterEach(() => {
  _clearDebouncers();
  jest.useRealTimers();
});

describe('an answer that ends in "error"', () => {
  test.each([
    ['without a transcript', undefined, '没听清楚', '网络或声音问题，再讲一次？'],
    ['with a transcript', '我家门口有棵槐树', '整理遇到点问题', '网络卡了，再试一次？'],
  ])('%s offers "再试一次", which runs it again without a prefilled transcript', async (_case, transcript, title, message) => {
    // Stands for a run that fails. In the first case `rawTranscript` is handed over as undefined
    // after the typed words were stored, and the dialog then says "没听清楚"; in the second the words
    // are kept and it says "整理遇到点问题".
    pipeline.mockImplementationOnce(async (turnId: string, stageId: StageId) => {
      await updateTurn(stageId, turnId, { status: 'transcribing' });
      await updateTurn(stageId, turnId, { status: 'error', error: 'Error: chat HTTP 502', rawTranscript: transcript });
      return undefined;
    });
    // The second run never settles, so the stored status stays at what the screen wrote on retry:
    // "pending".
    pipeline.mockImplementationOnce(() => new Promise(() => {}));
    await openAndSend('我家门口有棵槐树');

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '换一题' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '再试一次' }));
    await settle();

    const [answer] = await storedTurns();
    expect(answer?.status).toBe('pending');
    expect(answer).not.toHaveProperty('error');
    expect(pipeline).toHaveBeenCalledTimes(2);
    expect(pipeline.mock.calls[0]?.[2]).toMatchObject({ prefilledTranscript: '我家门口有棵槐树' });
    const again = pipeline.mock.calls[1];
    expect(again?.[0]).toBe(answer?.id);
    // The first run was given the typed words as a prefilled transcript; the retry names the same
    // turn id but must leave that option out.
    expect(again?.[2]).not.toHaveProperty('prefilledTranscript');
    expect((again?.[2] as ProcessTurnOptions).apiBase).toBe('http://backend.test');
  });
});

test('"发送" stores the answer with its words at once, before the pipeline has written anything', async () => {
  pipeline.mockImplementation(() => new Promise(() => {}));
  await openAndSend('  我家门口有棵槐树 ');
  const [answer] = await storedTurns();
  expect(answer).toMatchObject({ status: 'pending', inputMode: 'text', rawTranscript: '我家门口有棵槐树' });
});
