import type { StageId } from '@/core/stages';
import type { Conversation } from '@/core/types';

import type { ChatFSMEvent } from '../state-machine';

/** What a change of topic leaves for the summary card, and the stage the screen moves to after it. */
export type SegmentSummary = {
  topic?: string;
  turnCount: number;
  factsCount?: number;
  entitiesCount?: number;
  stage: StageId;
  nextStage: StageId;
};

/** The interview screen's values as the start sequence and the topic change act on them. */
export type ScreenPort = {
  /** False once the screen has gone. */
  isOpen(): boolean;
  stage(): StageId;
  setStage(stage: StageId): void;
  showConversation(conversation: Conversation): void;
  send(event: ChatFSMEvent): void;
  setSummary(summary: SegmentSummary): void;
  /** Runs `run` after `ms` unless the screen has gone by then. */
  after(ms: number, run: () => void): void;
};
