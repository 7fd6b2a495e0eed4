import { useEffect, useRef } from 'react';

import { errorMessage } from '@/core/error-message';
import { createLoopPlayer, playEvenInSilentMode } from '@/platform/audio';

import { createBgmController, type BgmController } from './bgm-controller';
import { bgmLogOnce } from './debug-log';

const BGM_SOURCE = require('../../../assets/audio/bgm.wav') as number;

/** The home route's quiet music: fades in while `active`, fades out and pauses while not. */
export function useBgm(active: boolean, targetVolume = 0.3): void {
  const controller = useRef<BgmController | null>(null);

  useEffect(() => {
    bgmLogOnce('mount');
    const created = createLoopPlayer(BGM_SOURCE);
    playEvenInSilentMode().catch((error: unknown) => bgmLogOnce('setAudioMode-failed', errorMessage(error)));
    try {
      created.setLoop(true);
    } catch (error) {
      bgmLogOnce('set-loop-failed', errorMessage(error));
    }
    // Start silent so the first fade rises from nothing instead of dropping from full volume.
    created.setVolume(0);
    controller.current = createBgmController(created);
    return () => {
      controller.current?.cancel();
      controller.current = null;
      created.release();
    };
  }, []);

  useEffect(() => {
    controller.current?.follow(active, targetVolume);
  }, [active, targetVolume]);
}
