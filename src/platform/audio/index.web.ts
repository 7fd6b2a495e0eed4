import { Asset } from 'expo-asset';

import type { AudioPlayback, ClipPlayer, LoopPlayer } from './types';

export type { ClipPlayer, LoopPlayer } from './types';

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;

/**
 * An HTML audio element. Browsers refuse playback before the first user gesture; then the wish
 * to play is kept and fulfilled at that gesture instead of surfacing as an unhandled rejection.
 */
export const createLoopPlayer = ((source) => {
  const audio = new Audio(Asset.fromModule(source).uri);
  let wanted = false;
  const retry = () => {
    GESTURES.forEach((name) => window.removeEventListener(name, retry));
    if (wanted) void audio.play().catch(() => {});
  };
  return {
    play: () => {
      wanted = true;
      audio.play().catch(() => GESTURES.forEach((name) => window.addEventListener(name, retry, { once: true })));
    },
    pause: () => {
      wanted = false;
      audio.pause();
    },
    getVolume: () => audio.volume,
    setVolume: (volume) => {
      audio.volume = Math.max(0, Math.min(1, volume));
    },
    setLoop: (loop) => {
      audio.loop = loop;
    },
    release: () => {
      wanted = false;
      GESTURES.forEach((name) => window.removeEventListener(name, retry));
      audio.pause();
      audio.removeAttribute('src');
    },
  } satisfies LoopPlayer;
}) satisfies AudioPlayback['createLoopPlayer'];

// Browsers have no silent switch to override.
export const playEvenInSilentMode = (async () => {}) satisfies AudioPlayback['playEvenInSilentMode'];

/** An HTML audio element on the link; playing starts from a tap, so the browser allows it. */
export const createClipPlayer = ((url) => {
  const audio = new Audio(url);
  audio.preload = 'auto';
  return {
    play: async () => {
      await audio.play();
    },
    stop: () => {
      audio.pause();
      audio.currentTime = 0;
    },
    onEnded: (listener) => audio.addEventListener('ended', listener, { once: true }),
    release: () => {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  } satisfies ClipPlayer;
}) satisfies AudioPlayback['createClipPlayer'];
