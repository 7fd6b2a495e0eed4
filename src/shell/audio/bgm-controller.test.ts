/*
 * Drives the music fades with a fake player under fake timers and checks them step by step. The
 * fake logs play and pause calls, records each volume set and reports the last one back, so a new
 * fade starts from where the previous one stopped.
 */
import type { LoopPlayer } from '@/platform/audio';

import { createBgmController } from './bgm-controller';

function fakePlayer(volume: number) {
  const log: string[] = [];
  const volumes: number[] = [];
  const player: LoopPlayer = {
    play: () => log.push('play'),
    pause: () => log.push('pause'),
    getVolume: () => volume,
    setVolume: (v) => {
      volume = v;
      volumes.push(v);
    },
    setLoop: () => {},
    release: () => {},
  };
  return { player, log, volumes, volume: () => volume };
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

test('fading in from volume 1 starts playback at once and reaches exactly 0.3 after 16 steps of 30 ms', () => {
  const fake = fakePlayer(1);
  createBgmController(fake.player).follow(true, 0.3);
  expect(fake.log).toEqual(['play']);

  jest.advanceTimersByTime(30);
  // The first of 16 steps from 1 towards 0.3 gives 1 - 0.7 / 16 = 0.95625: a fade in also lowers a
  // volume that is above its target.
  expect(fake.volume()).toBeCloseTo(1 - 0.7 / 16);
  // This brings the clock to 479 ms, one short of the sixteenth step at 480.
  jest.advanceTimersByTime(15 * 30 - 1);
  expect(fake.volumes).toHaveLength(15);
  jest.advanceTimersByTime(1);
  expect(fake.volumes).toHaveLength(16);
  // Exact equality holds because the last step sets the target itself and not an interpolated
  // value.
  expect(fake.volume()).toBe(0.3);
  jest.advanceTimersByTime(300);
  expect(fake.volumes).toHaveLength(16);
});

test('closing halfway through a fade in fades out from the volume reached and ends paused at 0 after 300 ms', () => {
  const fake = fakePlayer(0);
  const bgm = createBgmController(fake.player);
  bgm.follow(true, 0.32);
  // Eight of 16 steps towards 0.32 reach 0.16.
  jest.advanceTimersByTime(8 * 30);
  expect(fake.volume()).toBeCloseTo(0.16);

  bgm.follow(false, 0.32);
  jest.advanceTimersByTime(30);
  // The fade out scales the volume reached, not the target, so its first of ten steps gives 0.144
  // without a jump.
  expect(fake.volume()).toBeCloseTo(0.16 * 0.9);
  jest.advanceTimersByTime(5 * 30);
  expect(fake.volume()).toBeCloseTo(0.16 * 0.4);
  expect(fake.log).toEqual(['play']);
  jest.advanceTimersByTime(4 * 30);
  // Steps so far are 1 + 5 + 4 = 10, and the tenth sets 0 before it pauses.
  expect(fake.volume()).toBe(0);
  expect(fake.log).toEqual(['play', 'pause']);
  expect(fake.volumes.every((v) => v >= 0)).toBe(true);
});

test('leaving and returning: fade out pauses, coming back plays again with a fade in', () => {
  const fake = fakePlayer(0);
  const bgm = createBgmController(fake.player);
  bgm.follow(true, 0.3);
  jest.advanceTimersByTime(480);
  bgm.follow(false, 0.3);
  jest.advanceTimersByTime(300);
  bgm.follow(true, 0.3);
  expect(fake.log).toEqual(['play', 'pause', 'play']);
  jest.advanceTimersByTime(480);
  expect(fake.volume()).toBe(0.3);
});

test('a player that cannot play or report its volume still fades without throwing', () => {
  const fake = fakePlayer(0);
  const player: LoopPlayer = {
    ...fake.player,
    play: () => {
      throw new Error('no audio focus');
    },
    getVolume: () => {
      throw new Error('gone');
    },
  };
  expect(() => createBgmController(player).follow(true, 0.3)).not.toThrow();
  jest.advanceTimersByTime(480);
  expect(fake.volume()).toBe(0.3);
  // An unreadable volume counts as 0, so the first step is 0.3 / 16 = 0.01875.
  expect(fake.volumes[0]).toBeCloseTo(0.3 / 16);
});
