import { useEffect, useMemo, useRef, useState } from 'react';

import { loadConversation, subscribeConversation } from '@/core/conversation-store';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import type { Conversation } from '@/core/types';

import type { ChatFSMEvent } from '../state-machine';
import { runStartSequence } from './interview-start';
import type { ScreenPort, SegmentSummary } from './screen-port';

export type InterviewScreenValues = {
  port: ScreenPort;
  stage: StageId;
  /** The stage's conversation as stored, kept current; none until it is loaded. */
  conversation: Conversation | undefined;
  /** The summary card of the last change of topic, keyed so a new one starts its own timing. */
  summary: { card: SegmentSummary; key: number } | undefined;
  clearSummary(): void;
};

/**
 * The screen's own values that the start sequence and the topic change act on: its stage, the conversation it
 * follows (subscribed for whatever stage it shows) and the summary card. The start sequence runs once it opens.
 */
export function useInterviewScreen(send: (event: ChatFSMEvent) => void, after: ScreenPort['after']): InterviewScreenValues {
  const [stage, setStageState] = useState<StageId>('childhood');
  const [held, setHeld] = useState<Conversation | undefined>(undefined);
  const [summary, setSummary] = useState<{ card: SegmentSummary; key: number } | undefined>(undefined);
  const open = useRef(true);
  const stageRef = useRef(stage);
  const summaryKey = useRef(0);

  const port = useMemo<ScreenPort>(
    () => ({
      isOpen: () => open.current,
      stage: () => stageRef.current,
      setStage: (next) => {
        stageRef.current = next;
        setStageState(next);
      },
      showConversation: setHeld,
      send,
      setSummary: (card) => {
        summaryKey.current += 1;
        setSummary({ card, key: summaryKey.current });
      },
      after,
    }),
    [send, after],
  );

  useEffect(() => {
    open.current = true;
    void runStartSequence(port);
    return () => {
      open.current = false;
    };
  }, [port]);

  useEffect(() => {
    let current = true;
    const unsubscribe = subscribeConversation(stage, setHeld);
    loadConversation(stage).then(
      (found) => {
        if (current && found) setHeld(found);
      },
      (error: unknown) => captureError(error, { where: 'ConversationScreen.loadConversation', stageId: stage }),
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [stage]);

  // Another stage's record may still be held for a moment after the stage changes.
  const conversation = held?.stageId === stage ? held : undefined;
  return { port, stage, conversation, summary, clearSummary: () => setSummary(undefined) };
}
