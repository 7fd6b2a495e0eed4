/*
 * Checks when the music hook creates and releases its player, using fake timers and a stub player.
 * One hook instance is taken through idle, a brief activation, a full activation, a toggle and
 * unmount, so each step builds on the state left by the last.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createLoopPlayer } from '@/platform/audio';

import { MUSIC_LOAD_DELAY_MS, useBgm } from './useBgm';

// `playEvenInSilentMode` has to return a promise, because the hook chains `catch` on it.
jest.mock('@/platform/audio', () => ({
  createLoopPlayer: jest.fn(() => ({
    play: jest.fn(),
    pause: jest.fn(),
    getVolume: jest.fn(() => 0),
    setVolume: jest.fn(),
    setLoop: jest.fn(),
    release: jest.fn(),
  })),
  playEvenInSilentMode: jest.fn(async () => {}),
}));

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(createLoopPlayer).mockClear();
});
afterEach(() => jest.useRealTimers());

test('the music file is loaded only once the music has been wanted for a moment, and released when the shell goes', () => {
  const { rerender, unmount } = renderHook(({ active }: { active: boolean }) => useBgm(active), { initialProps: { active: false } });
  act(() => jest.advanceTimersByTime(MUSIC_LOAD_DELAY_MS * 2));
  expect(createLoopPlayer).not.toHaveBeenCalled();
  // Passing through the home route on the way elsewhere loads nothing.
  rerender({ active: true });
  // Stops 1 ms short of the delay; going inactive must then clear the timer, or the next advance
  // would create a player.
  act(() => jest.advanceTimersByTime(MUSIC_LOAD_DELAY_MS - 1));
  rerender({ active: false });
  act(() => jest.advanceTimersByTime(MUSIC_LOAD_DELAY_MS));
  expect(createLoopPlayer).not.toHaveBeenCalled();
  rerender({ active: true });
  act(() => jest.advanceTimersByTime(MUSIC_LOAD_DELAY_MS));
  rerender({ active: false });
  // With a player already made, reactivation goes to the controller, so the count stays at one.
  rerender({ active: true });
  expect(createLoopPlayer).toHaveBeenCalledTimes(1);
  const player = jest.mocked(createLoopPlayer).mock.results[0]?.value;
  expect(player.setLoop).toHaveBeenCalledWith(true);
  unmount();
  expect(player.release).toHaveBeenCalled();
});
