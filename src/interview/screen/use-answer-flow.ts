import { useCallback, useEffect, useRef } from 'react';

import type { StageId } from '@/core/stages';
import type { Turn } from '@/core/types';

import { createAnswerFlow, type AnswerFlow, type AnswerPort } from './answer-flow';
import { useLatest } from './use-latest';

/**
 * The screen's answer flow, made on first use (outside rendering: it reads the screen's refs), and the screen's
 * phase following the stored status of the answer it shows as under way.
 */
export function useAnswerFlow(port: AnswerPort, activeTurn: Turn | undefined, stage: StageId): () => AnswerFlow {
  const flowRef = useRef<AnswerFlow | undefined>(undefined);
  const flow = useCallback(() => (flowRef.current ??= createAnswerFlow(port)), [port]);

  const activeId = activeTurn?.id;
  const activeStatus = activeTurn?.status;
  const activeRef = useLatest(activeTurn);
  useEffect(() => {
    const followed = activeRef.current;
    if (followed && followed.id === activeId) flow().follow(followed, stage);
  }, [activeId, activeStatus, stage, flow, activeRef]);

  return flow;
}
