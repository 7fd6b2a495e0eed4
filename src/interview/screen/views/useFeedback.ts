import { useCallback, useState } from 'react';

import { sendFeedback, type Sentiment } from './feedback-client';

export type FeedbackByTurn = Readonly<Record<string, Sentiment | undefined>>;

/** The feedback choices of one interview screen: kept in memory only, each sent without waiting. */
export function useFeedback(): {
  feedbackByTurn: FeedbackByTurn;
  handleFeedback: (turnId: string, sentiment: Sentiment | undefined) => void;
} {
  const [feedbackByTurn, setFeedback] = useState<FeedbackByTurn>({});
  const handleFeedback = useCallback((turnId: string, sentiment: Sentiment | undefined) => {
    setFeedback((current) => ({ ...current, [turnId]: sentiment }));
    void sendFeedback(turnId, sentiment);
  }, []);
  return { feedbackByTurn, handleFeedback };
}
