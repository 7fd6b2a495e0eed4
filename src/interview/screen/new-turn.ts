import type { StageId } from '@/core/stages';
import type { Conversation, Turn } from '@/core/types';

import type { PendingRecording } from './draft-store';
import { questionForNewAnswer } from './screen-values';

/**
 * What the user gives as one answer: the text in the box and, for a spoken answer, its recording with how much of
 * it the live words cover and how loud it was.
 */
export type Answer = { text: string; audioUri?: string; live?: PendingRecording['live']; audioPeak?: number };

/** The answer of the box: its text, and its kept recording when one waits. */
export function answerOf(text: string, recording: PendingRecording | undefined): Answer {
  if (!recording) return { text };
  return { text, audioUri: recording.uri, live: recording.live, audioPeak: recording.peakLevel };
}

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
    // Words heard live only in part are completed from the recording before the reply is asked for.
    ...(audioUri && text && answer.live === 'partial' ? { liveTextPartial: true as const } : {}),
    ...(audioUri && answer.audioPeak !== undefined ? { audioPeak: Math.round(answer.audioPeak * 100) / 100 } : {}),
  };
}
