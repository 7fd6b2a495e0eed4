import { useMemo, useState, type RefObject } from 'react';

import type { StageId } from '@/core/stages';

import { doNewSegment } from './new-segment';
import type { ScreenPort } from './screen-port';
import { useLatest } from './use-latest';

export type TopicChange = {
  /** True from the press until the next segment is open (or opening failed): the old segment is over on screen. */
  changing: boolean;
  /** Into the stage the teller chose, when given ("换个时期聊"); else wherever the next topic is. */
  changeTopic(stage?: StageId): Promise<void>;
};

/**
 * "换话题" and its kin: a recording under way is dropped first, then the segment is closed and the next opened.
 * `runningRef` holds true from the press to the end, at once, for handlers; a second press meanwhile does nothing.
 */
export function useTopicChange(port: ScreenPort, runningRef: RefObject<boolean>, beforeChange: () => void): TopicChange {
  const [changing, setChanging] = useState(false);
  const portRef = useLatest(port);
  const beforeRef = useLatest(beforeChange);

  const actions = useMemo(
    () => ({
      changeTopic: async (stage?: StageId) => {
        if (runningRef.current) return;
        runningRef.current = true;
        setChanging(true);
        try {
          beforeRef.current();
          await doNewSegment(portRef.current, stage);
        } finally {
          runningRef.current = false;
          if (portRef.current.isOpen()) setChanging(false);
        }
      },
    }),
    [portRef, beforeRef, runningRef],
  );
  return { changing, ...actions };
}
