import type { Conversation, Turn } from '@/core/types';

import type { ChatFSMState, ChatUiPhase } from '../state-machine';
import type { BarMode } from './controls/BottomArea';

/** The answer the machine is following, when the conversation holds it. */
export function activeTurnOf(conversation: Conversation | undefined, machine: ChatFSMState): Turn | undefined {
  if (!machine.activeTurnId) return undefined;
  return conversation?.turns.find((turn) => turn.id === machine.activeTurnId);
}

/** The question on screen: the active answer's own, else the segment's opening line. */
export function questionOf(conversation: Conversation | undefined, activeTurn: Turn | undefined): string {
  return activeTurn?.question || conversation?.currentSegmentOpening || '';
}

/** The finished answers since the thread's anchor, in stored order, without the one being followed. */
export function threadOf(conversation: Conversation | undefined, machine: ChatFSMState): Turn[] {
  const turns = conversation?.turns ?? [];
  const anchor = turns.findIndex((turn) => turn.id === machine.threadAnchorTurnId);
  if (!machine.threadAnchorTurnId || anchor < 0) return [];
  return turns.slice(anchor).filter((turn) => turn.status === 'done' && turn.id !== machine.activeTurnId);
}

/** What a new answer replies to: the last finished reply of the segment, else the segment's opening line. */
export function questionForNewAnswer(conversation: Conversation): string {
  const finished = conversation.turns.filter(
    (turn) => turn.segmentId === conversation.currentSegmentId && turn.status === 'done',
  );
  return finished.at(-1)?.assistantReply || conversation.currentSegmentOpening;
}

/** The draft while recording: what stood in the box before, then the live text on its own line. */
export function joinDraft(base: string, liveText: string): string {
  return base && liveText ? `${base}\n${liveText}` : base + liveText;
}

export const BAR_BY_PHASE: Record<ChatUiPhase, { mode: BarMode; hint?: string }> = {
  idle: { mode: 'mic-idle', hint: '点一下 · 开始讲' },
  recording: { mode: 'mic-recording', hint: '讲完了 · 再点一下' },
  reviewing: { mode: 'continue' },
  stopping: { mode: 'mic-busy' },
  transcribing: { mode: 'mic-busy' },
  chatting: { mode: 'mic-busy' },
};
