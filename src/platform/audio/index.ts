/*
 * Wraps the expo-audio player in the app's own loop and clip player shapes. Each create call makes
 * a separate native player, held in the closure of the object returned. Nothing here frees it by
 * itself, so the owner must call release when done.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { AudioPlayback, ClipPlayer, LoopPlayer } from './types';

export type { ClipPlayer, LoopPlayer } from './types';

export const createLoopPlayer = ((source) => {
  const player = createAudioPlayer(source);
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    getVolume: () => player.volume,
    setVolume: (volume) => {
      player.volume = volume;
    },
    setLoop: (loop) => {
      player.loop = loop;
    },
    release: () => player.remove(),
  } satisfies LoopPlayer;
}) satisfies AudioPlayback['createLoopPlayer'];

export const playEvenInSilentMode = (() =>
  setAudioModeAsync({ playsInSilentMode: true })) satisfies AudioPlayback['playEvenInSilentMode'];

/** A player of the app's audio library on the link; a recording that cannot load fails the play. */
export const createClipPlayer = ((url) => {
  const player = createAudioPlayer({ uri: url });
  const listeners: (() => void)[] = [];
  // splice(0) empties the list before the listeners run, so each is called once; a replay needs
  // onEnded again.
  const status = player.addListener('playbackStatusUpdate', (update) => {
    if (update.didJustFinish) listeners.splice(0).forEach((listener) => listener());
  });
  return {
    play: async () => {
      player.play();
    },
    // Pausing keeps the position, so the seek to 0 makes the next play start from the beginning.
    stop: () => {
      player.pause();
      void player.seekTo(0);
    },
    onEnded: (listener) => {
      listeners.push(listener);
    },
    release: () => {
      status.remove();
      player.remove();
    },
  } satisfies ClipPlayer;
}) satisfies AudioPlayback['createClipPlayer'];
