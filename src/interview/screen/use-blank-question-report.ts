import { useEffect, useRef } from 'react';

import { captureTelemetry } from '@/core/telemetry';
import type { Conversation, Turn } from '@/core/types';

const BLANK_QUESTION_MS = 3000;

export type BlankQuestionFacts = {
  question: string;
  stage: string;
  conversation: Conversation | undefined;
  activeTurnId: string | undefined;
  activeTurn: Turn | undefined;
  phase: string;
};

/**
 * Reports once per screen a question that stays blank for 3 s; none once a question has been shown. Every change
 * of the facts starts the 3 s again.
 */
export function useBlankQuestionReport(facts: BlankQuestionFacts): void {
  const done = useRef(false);
  const { question, stage, conversation, activeTurnId, activeTurn, phase } = facts;
  useEffect(() => {
    if (done.current) return;
    if (question.trim() !== '') {
      done.current = true;
      return;
    }
    const timer = setTimeout(() => {
      if (done.current) return;
      done.current = true;
      captureTelemetry('blank_question_3s', {
        currentEra: stage,
        hasConv: conversation !== undefined,
        convSegmentId: conversation?.currentSegmentId ?? '',
        activeTurnId: activeTurnId ?? null,
        activeTurnQuestion: activeTurn ? activeTurn.question : null,
        uiState: phase,
      });
    }, BLANK_QUESTION_MS);
    return () => clearTimeout(timer);
  }, [question, stage, conversation, activeTurnId, activeTurn, phase]);
}
