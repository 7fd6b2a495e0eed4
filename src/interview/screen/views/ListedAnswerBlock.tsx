import { memo, useMemo } from 'react';

import type { Turn } from '@/core/types';

import { answerView } from '../screen-values';
import { useLatest } from '../use-latest';
import { AnswerBlock } from './AnswerBlock';
import type { Sentiment } from './feedback-client';

export type ListedAnswerActions = {
  onFeedback: (turnId: string, value: Sentiment | undefined) => void;
  onRetry: (turnId: string) => void;
  onType: (turnId: string) => void;
  onChangeTopic: () => void;
  onStay: () => void;
};

type Props = {
  turn: Turn;
  /** Listed away from its own segment: the question it answered stands above it. */
  carried: boolean;
  feedback: Sentiment | undefined;
  /** Its reply advised another topic and the advice still stands. */
  prompted: boolean;
  /** The box takes this answer's words. */
  typingHere: boolean;
  actions: ListedAnswerActions;
};

/** One stored answer as the column lists it, in its own state. */
export const ListedAnswerBlock = memo(function ListedAnswerBlock({ turn, carried, feedback, prompted, typingHere, actions }: Props) {
  const view = answerView(turn);
  return (
    <AnswerBlock
      question={carried ? turn.question : undefined}
      transcript={view.transcript}
      waiting={view.waiting}
      reply={view.reply ? { turnId: turn.id, text: view.reply, feedback } : undefined}
      onFeedback={actions.onFeedback}
      incomplete={view.incomplete}
      switchPrompt={prompted && turn.status === 'done' ? { onChangeTopic: actions.onChangeTopic, onStay: actions.onStay } : undefined}
      unanswered={
        view.unanswered === 'retry'
          ? { kind: 'retry', onRetry: () => actions.onRetry(turn.id) }
          : view.unanswered === 'type'
            ? { kind: 'type', typingHere, onType: () => actions.onType(turn.id) }
            : undefined
      }
    />
  );
});

/** The answers' actions as one object that stays the same, so memoised answers redraw only when they change. */
export function useListedAnswerActions(handlers: ListedAnswerActions): ListedAnswerActions {
  const latest = useLatest(handlers);
  return useMemo(
    () => ({
      onFeedback: (turnId, value) => latest.current.onFeedback(turnId, value),
      onRetry: (turnId) => latest.current.onRetry(turnId),
      onType: (turnId) => latest.current.onType(turnId),
      onChangeTopic: () => latest.current.onChangeTopic(),
      onStay: () => latest.current.onStay(),
    }),
    [latest],
  );
}
