import type { StageId } from '@/core/stages';
import type { Conversation, Turn } from '@/core/types';

import { questionForNewAnswer } from './screen-values';

/** What the user gives as one answer: the text in the box and, for a spoken answer, its recording. */
export type Answer = { text: string; audioUri?: string };

/** A new answer of the open segment, stored with its words: "t_" + the time, replying to the segment's last reply. */
export function newTurn(conversation: Conversation, stageId: StageId, answer: Answer, now: number): Turn {
  const audioUri = answer.audioUri ?? '';
  const text = answer.text.trim();
  return {
    id: `t_${now}`,
    stageId,
    segmentId: conversation.currentSegmentId,
    question: questionForNewAnswer(conversation),
    audioUri,
    ...(audioUri ? {} : { inputMode: 'text' as const }),
    status: 'pending',
    createdAt: now,
    ...(text ? { rawTranscript: text } : {}),
  };
}

