import { errorMessage } from '@/core/error-message';
import type { LoopPlayer } from '@/platform/audio';

import { bgmLogOnce } from './debug-log';

export const FADE_STEP_MS = 30;
export const FADE_IN_STEPS = 16;
export const FADE_OUT_STEPS = 10;

export type BgmController = {
  /** Fades towards playing at `target` (active) or towards a paused silence (not active). */
  follow(active: boolean, target: number): void;
  /** Stops a fade in progress, leaving the volume where it is. */
  cancel(): void;
};

/** Drives one looping player's fades; at most one fade runs at a time. */
export function createBgmController(player: LoopPlayer): BgmController {
  let timer: ReturnType<typeof setInterval> | null = null;
  let played = false;

  const cancel = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const readVolume = () => {
    try {
      const volume = player.getVolume();
      return Number.isFinite(volume) ? volume : 0;
    } catch {
      return 0;
    }
  };

  const run = (steps: number, onStep: (step: number) => void) => {
    let step = 0;
    timer = setInterval(() => {
      step += 1;
      if (step >= steps) cancel();
      onStep(step);
    }, FADE_STEP_MS);
  };

  return {
    cancel,
    follow(active, target) {
      cancel();
      const from = readVolume();
      if (active) {
        try {
          player.play();
          if (!played) bgmLogOnce('first-play', target);
          played = true;
        } catch (error) {
          bgmLogOnce('play-failed', errorMessage(error));
        }
        run(FADE_IN_STEPS, (step) => {
          player.setVolume(step === FADE_IN_STEPS ? target : from + (target - from) * (step / FADE_IN_STEPS));
        });
      } else {
        run(FADE_OUT_STEPS, (step) => {
          if (step < FADE_OUT_STEPS) {
            player.setVolume(Math.max(0, from * (1 - step / FADE_OUT_STEPS)));
            return;
          }
          player.setVolume(0);
          player.pause();
        });
      }
    },
  };
}
