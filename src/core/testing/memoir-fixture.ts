import { STAGE_IDS, type StageId } from '../stages';
import type { Conversation, Turn } from '../types';

/** An answer of 300 characters, as a few minutes of telling give. */
export const ANSWER_TEXT = '我小时候住在苏州平江路，门口有一条小河，夏天的傍晚我们就坐在河边乘凉，听大人讲过去的事情。'
  .repeat(7)
  .slice(0, 300);
export const REPLY_TEXT = '听您说起平江路的小河，真让人想去看看。那时候河边乘凉，大人们最爱讲哪些故事呢？';

/** The `n`th finished answer of a memoir, with its reply. */
export function finishedAnswer(stageId: StageId, n: number, change: Partial<Turn> = {}): Turn {
  return {
    id: `t_${1_600_000_000_000 + n}`,
    stageId,
    segmentId: `seg-${stageId}-${Math.floor(n / 8)}`,
    question: '您小时候住在哪里？家里都有谁？',
    audioUri: '',
    inputMode: 'text',
    status: 'done',
    createdAt: 1_600_000_000_000 + n,
    rawTranscript: ANSWER_TEXT,
    assistantReply: REPLY_TEXT,
    ...change,
  };
}

/** A memoir of finished answers, `counts[s]` of them in the s-th stage (of the six, in order). */
export function memoirOf(counts: readonly number[]): Record<string, Conversation> {
  let n = 0;
  return Object.fromEntries(
    STAGE_IDS.map((stageId, s) => [
      stageId,
      {
        stageId,
        turns: Array.from({ length: counts[s] ?? 0 }, () => finishedAnswer(stageId, (n += 1))),
        currentSegmentId: `seg-${stageId}-0`,
        currentSegmentOpening: '您小时候住在哪里？',
        usedQuestionIds: ['q1', 'q2'],
        updatedAt: 1_700_000_000_000,
      },
    ]),
  );
}

/** `total` answers spread evenly over the six stages. */
export function evenMemoir(total: number): Record<string, Conversation> {
  return memoirOf(STAGE_IDS.map((_, s) => Math.floor(total / STAGE_IDS.length) + (s < total % STAGE_IDS.length ? 1 : 0)));
}
