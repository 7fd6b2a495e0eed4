/*
 * Wraps one expo-audio player per call in the shared LoopPlayer shape; volume and looping live on
 * that player, not in copies here.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';

import type { AudioPlayback, LoopPlayer } from './types';

export type { LoopPlayer } from './types';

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
    // Players from createAudioPlayer are not freed on unmount, so the owner must call this when
    // done.
    release: () => player.remove(),
  } satisfies LoopPlayer;
}) satisfies AudioPlayback['createLoopPlayer'];

export const playEvenInSilentMode = (() =>
  setAudioModeAsync({ playsInSilentMode: true })) satisfies AudioPlayback['playEvenInSilentMode'];
