import { useEffect, useRef } from 'react';

import { errorMessage } from '@/core/error-message';
import { createLoopPlayer, playEvenInSilentMode, type LoopPlayer } from '@/platform/audio';

import { createBgmController, type BgmController } from './bgm-controller';
import { bgmLogOnce } from './debug-log';

const BGM_SOURCE = require('../../../assets/audio/bgm.ogg') as number;

function createPlayer(): LoopPlayer {
  const created = createLoopPlayer(BGM_SOURCE);
  playEvenInSilentMode().catch((error: unknown) => bgmLogOnce('setAudioMode-failed', errorMessage(error)));
  try {
    created.setLoop(true);
  } catch (error) {
    bgmLogOnce('set-loop-failed', errorMessage(error));
  }
  // Start silent so the first fade rises from nothing instead of dropping from full volume.
  created.setVolume(0);
  return created;
}

// The music file loads only once the home screen has been up this long: a start that passes through "/" on its way
// to another screen, and the first screen itself, never wait for it.
export const MUSIC_LOAD_DELAY_MS = 1500;

/**
 * The home route's quiet music: fades in while `active`, fades out and pauses while not. The player (and with it
 * the music file) is made once the music has been wanted for a moment.
 */
export function useBgm(active: boolean, targetVolume = 0.3): void {
  const player = useRef<LoopPlayer | null>(null);
  const controller = useRef<BgmController | null>(null);

  useEffect(() => {
    bgmLogOnce('mount');
    return () => {
      controller.current?.cancel();
      controller.current = null;
      player.current?.release();
      player.current = null;
    };
  }, []);

  useEffect(() => {
    if (player.current || !active) {
      controller.current?.follow(active, targetVolume);
      return;
    }
    const timer = setTimeout(() => {
      player.current = createPlayer();
      controller.current = createBgmController(player.current);
      controller.current.follow(true, targetVolume);
    }, MUSIC_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active, targetVolume]);
}
