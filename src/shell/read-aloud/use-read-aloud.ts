import { useCallback, useEffect, useState } from 'react';

import { toast } from '../overlays';
import {
  pauseReading,
  resumeReading,
  startReading,
  stopReading,
  subscribeReadAloud,
  type ReadAloudOwner,
  type ReadAloudState,
  type StartOutcome,
} from './read-aloud';

export type ReadAloudStatus = 'idle' | 'preparing' | 'reading' | 'paused' | 'no-voice';

export type ReadAloud = {
  status: ReadAloudStatus;
  /** Index of the paragraph being read (or paused in), while there is one. */
  paragraph: number | undefined;
  /** Starts, pauses or continues, by the status. */
  press: () => void;
  stop: () => void;
};

export const NO_VOICE_TEXT = '这台设备没有中文语音，暂时不能朗读';

const TOASTS: Partial<Record<StartOutcome, () => void>> = {
  'no-voice': () => toast.error(NO_VOICE_TEXT),
  recording: () => toast.show('正在录音，录完再听'),
  failed: () => toast.error('朗读出错了，请再试一次'),
};

const mineOr = (state: ReadAloudState, owner: ReadAloudOwner) =>
  state.status !== 'idle' && state.owner === owner ? state : undefined;

/**
 * Reading one text aloud: its state, the paragraph being read, and the one control's action. Reading stops when
 * the text changes or the view goes away.
 */
export function useReadAloud(paragraphs: readonly string[]): ReadAloud {
  const [owner] = useState<ReadAloudOwner>(() => ({}));
  const [mine, setMine] = useState<ReturnType<typeof mineOr>>(undefined);
  const [noVoice, setNoVoice] = useState(false);
  const text = paragraphs.join('\n\n');

  useEffect(() => subscribeReadAloud((state) => setMine(mineOr(state, owner))), [owner]);
  useEffect(() => () => stopReading(owner), [owner, text]);

  const press = useCallback(() => {
    const outcome = (started: StartOutcome) => {
      setNoVoice(started === 'no-voice');
      TOASTS[started]?.();
    };
    if (mine?.status === 'reading') pauseReading(owner);
    else if (mine?.status === 'paused') outcome(resumeReading(owner));
    else if (mine === undefined) {
      void startReading(owner, paragraphs, () => toast.error('朗读中断了，请再试一次')).then(outcome);
    }
  }, [mine, owner, paragraphs]);

  const stop = useCallback(() => stopReading(owner), [owner]);

  return {
    status: mine?.status ?? (noVoice ? 'no-voice' : 'idle'),
    paragraph: mine?.paragraph,
    press,
    stop,
  };
}
