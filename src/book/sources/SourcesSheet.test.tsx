/*
 * Tests the sources sheet through the whole book screen, rendered in a test router against a fake
 * backend. Each test installs its own backend before rendering, because the screen's requests go
 * through the replaced `fetch`. Most then press a paragraph's control and read what the sheet
 * shows. The audio player is replaced by mocks shared across the file, which the setup resets
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { _resetForTests as resetDeviceId } from '@/core/device-id';
import * as telemetry from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { toast } from '@/shell/overlays';
import { _resetForTests as resetSettings } from '@/shell/settings';
import { TextSizeProvider } from '@/shell/text-size';

import { BookScreen } from '../BookScreen';
import { chapter, installFakeBookBackend } from '../testing/fake-book-backend';

const mockCreateClipPlayer = jest.fn();
// Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables whose
// names start with `mock`. The player mock is read only when the loader is called, by which time
// it has been assigned.
jest.mock('./load-clip-player', () => ({ loadClipPlayer: async () => mockCreateClipPlayer }));
jest.mock('../render/load-renderer', () => ({ loadRenderer: async () => ({ renderChapterImage: jest.fn() }) }));

/**
 * The blank line in the body separates two paragraphs, matching indexes 0 and 1 in `SOURCES`.
 */
const RIVER = chapter('a', '门前的小河', '我家门前有条小河。那些日子，真好啊。\n\n外婆每天给我做玉米饼子。');
/**
 * Paragraph 0 has a fact with a recording and a sentence added by polishing; paragraph 1 has
 * neither but is marked as edited. Between them they reach both sides of the sheet's conditions on
 * facts and edits.
 */
const SOURCES = {
  chapterId: 'a',
  paragraphs: [
    {
      index: 0,
      text: '我家门前有条小河。那些日子，真好啊。',
      facts: [{ id: 'f1', sourceQuote: '我家门前有条小河', question: '小时候您住在哪里？', toldAt: '2024-03-01T08:00:00.000Z', audioUrl: 'http://backend.test/api/audio/a.wav?e=1&s=x' }],
      added: [{ text: '那些日子，真好啊。', by: 'polish' }],
      edited: false,
    },
    { index: 1, text: '外婆每天给我做玉米饼子。', facts: [], added: [], edited: true },
  ],
};

let toastError: jest.SpyInstance;
const play = jest.fn(async () => {});
const release = jest.fn();

// The device id is written to storage before `resetDeviceId`, so that a later read can find
// `device-1`.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.setItem('memoir_device_id', 'device-1');
  resetDeviceId();
  resetSettings();
  setBuildConfigForTests({ apiBaseUrl: 'http://backend.test' });
  toastError = jest.spyOn(toast, 'error').mockImplementation(() => {});
  jest.spyOn(telemetry, 'captureError').mockImplementation(() => {});
  // `mockReset` drops implementations as well as calls, so the resolved value is set again here; a
  // rejection set by one test doesn't carry over to the next.
  play.mockReset().mockResolvedValue(undefined);
  release.mockReset();
  mockCreateClipPlayer.mockReset().mockImplementation(() => ({ play, stop: jest.fn(), onEnded: jest.fn(), release }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

function renderBook() {
  renderRouter(
    {
      _layout: () => (
        <TextSizeProvider>
          <Slot />
        </TextSizeProvider>
      ),
      index: BookScreen,
      // A second route beside the book, so that the router knows `/record` too.
      record: () => <Text>采访页</Text>,
    },
    { initialUrl: '/' },
  );
}

describe('出处', () => {
  test('every paragraph has a visible control; it opens the teller’s words, the question, the day and their voice', async () => {
    const backend = installFakeBookBackend([RIVER]);
    backend.route('GET /api/memoir/chapters/a/sources', { json: SOURCES });
    renderBook();
    await screen.findByText('第1章  门前的小河');
    const card = screen.getByTestId('chapter-card-a');
    // Two paragraphs give two controls; the pattern covers the whole label with its one-digit
    // number.
    expect(within(card).getAllByRole('button', { name: /^出处，第\d段$/u })).toHaveLength(2);

    fireEvent.press(within(card).getByRole('button', { name: '出处，第1段' }));
    expect(await screen.findByText('“我家门前有条小河”')).toBeTruthy();
    expect(screen.getByText('问：小时候您住在哪里？')).toBeTruthy();
    // The day is worked out in the local time zone. 08:00 UTC is still 1 March anywhere from UTC−8
    // to UTC+14, so the expected text holds in those zones.
    expect(screen.getByText('2024年3月1日讲的')).toBeTruthy();
    expect(screen.getByText('润色时加的：那些日子，真好啊。')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '播放原声' }));
    // Waiting for `play` makes sure the player exists before the stop button is pressed; otherwise
    // there would be nothing to release.
    await waitFor(() => expect(play).toHaveBeenCalled());
    expect(mockCreateClipPlayer).toHaveBeenCalledWith('http://backend.test/api/audio/a.wav?e=1&s=x');
    fireEvent.press(await screen.findByRole('button', { name: '停止播放原声' }));
    expect(release).toHaveBeenCalled();
  });

  test('a paragraph with no words of the teller says so, and a hand edit is marked', async () => {
    const backend = installFakeBookBackend([RIVER]);
    backend.route('GET /api/memoir/chapters/a/sources', { json: SOURCES });
    renderBook();
    fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByRole('button', { name: '出处，第2段' }));
    expect(await screen.findByText('这一段没有找到对应的原话。')).toBeTruthy();
    expect(screen.getByText('这一段改过。')).toBeTruthy();
    // `queryByRole` gives null for a missing element where `getByRole` would throw, so it suits a
    // check for absence.
    expect(screen.queryByRole('button', { name: '播放原声' })).toBeNull();
  });

  test('a failed load and a recording that will not play are told in plain words', async () => {
    const backend = installFakeBookBackend([RIVER]);
    backend.route('GET /api/memoir/chapters/a/sources', { status: 500, text: 'down' });
    renderBook();
    fireEvent.press(within(await screen.findByTestId('chapter-card-a')).getByRole('button', { name: '出处，第1段' }));
    expect(await screen.findByText('出处暂时打不开，请稍后再试。')).toBeTruthy();

    // The route is changed after the failure has been shown. The sheet doesn't retry by itself, so
    // it is closed and opened again to make a second request, which gets the good answer.
    backend.route('GET /api/memoir/chapters/a/sources', { json: SOURCES });
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    play.mockRejectedValue(new Error('NotSupportedError'));
    fireEvent.press(within(screen.getByTestId('chapter-card-a')).getByRole('button', { name: '出处，第1段' }));
    fireEvent.press(await screen.findByRole('button', { name: '播放原声' }));
    await waitFor(() => expect(toastError).toHaveBeenCalledWith('录音放不出来，请稍后再试'));
    // The play label comes back because the failed `play` clears the mark of the playing fact.
    expect(await screen.findByRole('button', { name: '播放原声' })).toBeTruthy();
  });

  test('choosing chapters to merge hides the control', async () => {
    installFakeBookBackend([RIVER, chapter('b', '上学', '七岁上学。')]);
    renderBook();
    fireEvent(await screen.findByTestId('chapter-card-a'), 'longPress');
    // The selection count is awaited first, so the absence below is checked after the screen has
    // entered selection mode.
    expect(await screen.findByText('已选 1 章')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^出处/u })).toHaveLength(0);
  });
});
