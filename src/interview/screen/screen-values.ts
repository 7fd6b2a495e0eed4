import type { Conversation, Turn } from '@/core/types';

import type { ChatFSMState, ChatUiPhase } from '../state-machine';
import { needsTypedText } from '../needs-text';
import type { BarMode } from './controls/BottomArea';
import type { WaitingPhase } from './views/WaitingBubble';

/** The answer the machine is following, when the conversation holds it. */
export function activeTurnOf(conversation: Conversation | undefined, machine: ChatFSMState): Turn | undefined {
  if (!machine.activeTurnId) return undefined;
  return conversation?.turns.find((turn) => turn.id === machine.activeTurnId);
}

const RUNNING: ReadonlySet<Turn['status']> = new Set<Turn['status']>(['pending', 'transcribing', 'chatting']);

/** Still on its way to a reply, or stopped short of one without the user passing it by. */
export function isUnanswered(turn: Turn): boolean {
  if (RUNNING.has(turn.status)) return true;
  if (turn.status !== 'error' || turn.error === 'user-skipped') return false;
  // A typed answer without words has nothing left to answer.
  return turn.error !== 'empty_transcript' || needsTypedText(turn);
}

export function isRunning(turn: Turn): boolean {
  return RUNNING.has(turn.status);
}

/** What the screen lists: the open segment's answers in stored order, without those the user passed by. */
export function segmentAnswers(conversation: Conversation | undefined): Turn[] {
  if (!conversation?.currentSegmentId) return [];
  return conversation.turns.filter(
    (turn) => turn.segmentId === conversation.currentSegmentId && turn.error !== 'user-skipped',
  );
}

/**
 * Answers of earlier segments still waiting for a reply, listed before the open segment so they are offered
 * again; the one being followed stays listed until the user moves on from it.
 */
export function carriedAnswers(conversation: Conversation | undefined, activeTurnId: string | undefined): Turn[] {
  if (!conversation) return [];
  return conversation.turns.filter(
    (turn) =>
      turn.segmentId !== conversation.currentSegmentId &&
      (isUnanswered(turn) || (turn.id === activeTurnId && turn.status === 'done')),
  );
}

/** The question on screen: the segment's opening line, else the question its first answer replied to. */
export function questionOf(conversation: Conversation | undefined, answers: readonly Turn[]): string {
  return conversation?.currentSegmentOpening || answers[0]?.question || '';
}

/** What a new answer replies to: the last finished reply of the segment, else the segment's opening line. */
export function questionForNewAnswer(conversation: Conversation): string {
  const finished = conversation.turns.filter(
    (turn) => turn.segmentId === conversation.currentSegmentId && turn.status === 'done',
  );
  return finished.at(-1)?.assistantReply || conversation.currentSegmentOpening;
}

/** Stands for a spoken answer whose words are not known yet. */
export const RECORDING_ONLY = '🎙 一段录音';

/** How one listed answer shows: the user's words, then a wait, the reply, or what is still to be done. */
export type AnswerView = {
  transcript: string;
  waiting?: WaitingPhase;
  reply?: string;
  /** "retry": no reply came, try again; "type": the words could not be written out, type them. */
  unanswered?: 'retry' | 'type';
};

export function answerView(turn: Turn): AnswerView {
  const transcript = turn.rawTranscript || (turn.audioUri ? RECORDING_ONLY : '');
  if (turn.status === 'done') return { transcript, reply: turn.assistantReply };
  if (turn.status === 'error') {
    if (needsTypedText(turn)) return { transcript, unanswered: 'type' };
    return isUnanswered(turn) ? { transcript, unanswered: 'retry' } : { transcript };
  }
  if (turn.status === 'chatting' && turn.assistantReply) return { transcript, reply: turn.assistantReply };
  // Without its words yet, a spoken answer is being written out; with them, its reply is being written.
  return { transcript, waiting: turn.rawTranscript ? 'chatting' : 'transcribing' };
}

/** The draft while recording: what stood in the box before, then the live text on its own line. */
export function joinDraft(base: string, liveText: string): string {
  return base && liveText ? `${base}\n${liveText}` : base + liveText;
}

export const BAR_BY_PHASE: Record<ChatUiPhase, { mode: BarMode; hint?: string }> = {
  idle: { mode: 'mic-idle', hint: '点一下 · 开始讲' },
  recording: { mode: 'mic-recording', hint: '讲完了 · 再点一下' },
  // A reviewed answer leaves the ready bar: the next answer can be spoken or typed at once.
  reviewing: { mode: 'mic-idle', hint: '点一下 · 开始讲' },
  stopping: { mode: 'mic-stopping', hint: '正在收好录音……' },
  transcribing: { mode: 'mic-busy' },
  chatting: { mode: 'mic-busy' },
};
