import type { SegmentSummary } from '../screen-port';
import { CurrentQuestionCard } from './CurrentQuestionCard';
import { SegmentFeedbackCard } from './SegmentFeedbackCard';

type Props = {
  question: string;
  compact: boolean;
  animated: boolean;
  /** The summary card of the topic just closed, keyed so a new one starts its own timing. */
  summary?: { card: SegmentSummary; key: number };
  onSummaryGone: () => void;
};

/** The top of the interview's column: the question, and the passing summary card in its own place under it. */
export function QuestionHeader({ question, compact, animated, summary, onSummaryGone }: Props) {
  return (
    <>
      <CurrentQuestionCard question={question} compact={compact} animated={animated} />
      {/* Passing notices take their own place in the column, so they never cover a control or the question. */}
      {summary ? (
        <SegmentFeedbackCard
          key={summary.key}
          topic={summary.card.topic}
          turnCount={summary.card.turnCount}
          factsCount={summary.card.factsCount}
          entitiesCount={summary.card.entitiesCount}
          era={summary.card.era}
          onDismiss={onSummaryGone}
        />
      ) : null}
    </>
  );
}
