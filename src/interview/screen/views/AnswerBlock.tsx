import { Text, View } from 'react-native';

import { scaledStyles } from '@/shell/text-size';
import { interview, serif } from '../theme';
import { FinalTranscriptBubble } from './FinalTranscriptBubble';
import { MessageFeedback } from './MessageFeedback';
import type { Sentiment } from './feedback-client';
import { SwitchPrompt } from './SwitchPrompt';
import { UnansweredNote } from './UnansweredNote';
import { WaitingBubble, type WaitingPhase } from './WaitingBubble';
import { WarmResponseBubble } from './WarmResponseBubble';

type Props = {
  /** The question answered, shown above an answer listed away from its own segment. */
  question?: string;
  transcript: string;
  /** While the answer is worked on and no reply has come yet. */
  waiting?: WaitingPhase;
  /** The reply, with its like and dislike, once it has begun to arrive. */
  reply?: { turnId: string; text: string; feedback: Sentiment | undefined };
  onFeedback: (turnId: string, value: Sentiment | undefined) => void;
  /** Under a reply that advises another topic. */
  switchPrompt?: { onChangeTopic: () => void; onStay: () => void };
  /** No reply yet, and none coming by itself. */
  unanswered?: Parameters<typeof UnansweredNote>[0];
  /** Only part of the recording could be written out. */
  incomplete?: boolean;
};

/**
 * One answer and what follows it. The same view serves the answer being worked on and the finished one,
 * with the children in the same places, so its bubbles stay put instead of fading in again.
 */
export function AnswerBlock({ question, transcript, waiting, reply, onFeedback, switchPrompt, unanswered, incomplete }: Props) {
  const styles = useStyles();
  return (
    <View>
      {question ? <Text style={styles.question}>{question}</Text> : null}
      <FinalTranscriptBubble text={transcript} polishedReady={false} />
      {incomplete ? <Text style={styles.incomplete}>后面的话没能写成文字，录音已经存好了。</Text> : null}
      {waiting ? <WaitingBubble phase={waiting} /> : null}
      {reply ? (
        <>
          <WarmResponseBubble text={reply.text} animated={false} />
          <MessageFeedback
            turnId={reply.turnId}
            value={reply.feedback}
            onChange={(value) => onFeedback(reply.turnId, value)}
          />
        </>
      ) : null}
      {switchPrompt ? <SwitchPrompt {...switchPrompt} /> : null}
      {unanswered ? <UnansweredNote {...unanswered} /> : null}
    </View>
  );
}

const useStyles = scaledStyles((t) => ({
  incomplete: {
    alignSelf: 'flex-end',
    maxWidth: '88%',
    marginHorizontal: 16,
    marginBottom: 6,
    fontFamily: serif.regular,
    ...t.lead,
    color: interview.ink,
  },
  question: {
    marginHorizontal: 20,
    marginTop: 12,
    fontFamily: serif.medium,
    ...t.note,
    color: interview.muted,
  },
}));
