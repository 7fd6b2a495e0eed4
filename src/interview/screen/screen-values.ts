import type { Conversation, Turn } from '@/core/types';

import type { LiveWords } from '../recorder';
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
 * again; the one being followed stays listed until the user moves on from it. A recording waiting for its words to
 * be typed is offered in its own topic only: not again under every new topic, nor on a phone it was not made on.
 */
export function carriedAnswers(conversation: Conversation | undefined, activeTurnId: string | undefined): Turn[] {
  if (!conversation) return [];
  return conversation.turns.filter(
    (turn) =>
      turn.segmentId !== conversation.currentSegmentId &&
      ((isUnanswered(turn) && !needsTypedText(turn)) || (turn.id === activeTurnId && turn.status === 'done')),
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
  /** Only part of the recording could be written out; the recording is kept. */
  incomplete?: boolean;
};

export function answerView(turn: Turn): AnswerView {
  const transcript = turn.rawTranscript || (turn.audioUri ? RECORDING_ONLY : '');
  if (turn.wordsIncomplete) return { ...answerViewOf(turn, transcript), incomplete: true };
  return answerViewOf(turn, transcript);
}

function answerViewOf(turn: Turn, transcript: string): AnswerView {
  if (turn.status === 'done') return { transcript, reply: turn.assistantReply };
  if (turn.status === 'error') {
    if (needsTypedText(turn)) return { transcript, unanswered: 'type' };
    return isUnanswered(turn) ? { transcript, unanswered: 'retry' } : { transcript };
  }
  if (turn.status === 'chatting' && turn.assistantReply) return { transcript, reply: turn.assistantReply };
  // Without its words yet, a spoken answer is being written out; with only part of them, completed; else answered.
  if (turn.status !== 'chatting' && turn.liveTextPartial) return { transcript, waiting: 'completing' };
  return { transcript, waiting: turn.rawTranscript ? 'chatting' : 'transcribing' };
}

/**
 * What the live words do while recording, in plain words, when they do not appear as spoken: nothing while they do.
 * `batch`: whether the backend writes out uploads (null: not known).
 */
export function liveWordsNotice(liveWords: LiveWords, batch: boolean | null): string | undefined {
  if (liveWords === 'opening' || liveWords === 'on') return undefined;
  if (liveWords === 'off') {
    return batch === false
      ? '现在没法把话写成文字，录音会先存好，稍后请您打字补上'
      : '现在不能边讲边出字，录音会先存好，发送后会从录音里写出您的话';
  }
  return batch === false
    ? '边讲边出字断了，录音还在继续，后面的话请您稍后打字补上'
    : '边讲边出字断了，录音还在继续，发送后会从录音里写全您的话';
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

export type BarState = { mode: BarMode; hint?: string; sendLabel?: string; placeholder?: string };

/** The bottom bar in this phase: what it takes, what it says under its buttons, and why "发送" is dimmed. */
export function barOf(
  phase: ChatUiPhase,
  screen: { changingTopic: boolean; typingFor: boolean; recordingWaiting: boolean; liveWords: LiveWords },
): BarState {
  // "发送" never does nothing silently: while the topic changes the button says so.
  if (screen.changingTopic) return { mode: 'mic-busy', hint: '正在换话题……', sendLabel: '正在换话题' };
  const bar = BAR_BY_PHASE[phase];
  // The recognizer's last words come only after the recording has stopped.
  if (phase === 'stopping' && screen.liveWords === 'on') return { ...bar, hint: '正在写下您最后几句话……' };
  if (bar.mode !== 'mic-idle') return bar;
  if (screen.typingFor) return { ...bar, hint: '把话打好 · 点「发送」', placeholder: '把这段录音里的话打在这里' };
  return screen.recordingWaiting ? { ...bar, hint: '录好了 · 点「发送」' } : bar;
}
