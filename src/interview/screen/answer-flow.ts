import { apiBaseUrl } from '@/core/backend';
import { addTurn, updateConversation, updateTurn } from '@/core/conversation-store';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import { readUserProfile } from '@/core/profile';
import type { StageId } from '@/core/stages';
import { captureError, captureTelemetry } from '@/core/telemetry';
import type { Conversation, Turn, TurnStatus } from '@/core/types';
import { confirmDialog, toast } from '@/shell/overlays';

import type { RecorderState } from '../recorder';
import type { ChatUiPhase } from '../state-machine';
import { processTurn } from '../turn-pipeline';
import { sendPressAction } from './answer-guards';
import type { ScreenPort } from './screen-port';
import { questionForNewAnswer } from './screen-values';

/** The interview screen as the answer flow acts on it, beside what the start and the topic change use. */
export type AnswerPort = ScreenPort & {
  phase(): ChatUiPhase;
  /** The conversation shown for the current stage, once loaded. */
  conversation(): Conversation | undefined;
  recorderState(): RecorderState;
  /** The answer is stored: its text and its recording leave the box. */
  answerSent(): void;
  /** Offers a change of topic under this answer's reply. */
  offerTopicChange(turnId: string): void;
  changeTopic(): Promise<void>;
  /** Leaves the interview for the landing route. */
  goHome(): void;
};

/** What the user gives as one answer: the text in the box and, for a spoken answer, its recording. */
export type Answer = { text: string; audioUri?: string };

export type AnswerFlow = {
  /** "发送": stores the answer as a new turn and starts its processing; an answer not stored stays in the box. */
  send(answer: Answer): Promise<void>;
  /** Moves the screen's phase along with the stored status of the answer it follows; a failure offers a retry. */
  follow(turnId: string, status: TurnStatus | undefined, stageId: StageId): void;
  /** Leaves the interview, asking first when something would be lost or is still being worked on. */
  leave(unsent: boolean): Promise<void>;
};

/** A new answer of the open segment: "t_" + the time, replying to the segment's last reply. */
export function newTurn(conversation: Conversation, stageId: StageId, audioUri: string, now: number): Turn {
  return {
    id: `t_${now}`,
    stageId,
    segmentId: conversation.currentSegmentId,
    question: questionForNewAnswer(conversation),
    audioUri,
    ...(audioUri ? {} : { inputMode: 'text' as const }),
    status: 'pending',
    createdAt: now,
  };
}

function logPipelineFailure(error: unknown): void {
  console.log('pipeline error:', error);
}

/** The answer lifecycle of one interview screen: sending, following, retrying or skipping, and leaving. */
export function createAnswerFlow(port: AnswerPort): AnswerFlow {
  let sending = false;
  let exiting = false;

  const send = async ({ text: draft, audioUri = '' }: Answer) => {
    const action = sendPressAction(draft, port.phase(), sending);
    if (action === 'nothing') return;
    if (action === 'ignore') {
      captureTelemetry('send_ignored', { uiState: port.phase(), channelState: port.recorderState() });
      return;
    }
    if (action === 'resume-and-send') port.send({ type: 'RESUME_FROM_REVIEW' });
    const shown = port.conversation();
    const stageId = port.stage();
    if (!shown?.currentSegmentId) return;
    const text = draft.trim();
    sending = true;
    try {
      const userProfile = await readUserProfile();
      const turn = newTurn(shown, stageId, audioUri, Date.now());
      await addTurn(stageId, turn);
      if (audioUri) {
        port.send({ type: 'RECORDING_FROZEN', liveText: text });
        port.send({ type: 'TURN_CREATED', turnId: turn.id });
      } else {
        port.send({ type: 'TEXT_SUBMIT', turnId: turn.id });
      }
      captureTelemetry('send', { era: stageId, len: text.length, hasAudio: audioUri !== '' });
      port.answerSent();
      processTurn(turn.id, stageId, { apiBase: apiBaseUrl(), userProfile, prefilledTranscript: text }).then(
        (result) => {
          if (result?.wantSwitch && port.isOpen()) port.offerTopicChange(turn.id);
        },
        logPipelineFailure,
      );
    } catch (error) {
      captureError(error, { where: 'ConversationScreen.onSendPress', stageId });
      toast.error('保存失败');
    } finally {
      sending = false;
    }
  };

  /** The dialog after an answer failed: try it again, or leave it and change the topic. */
  const offerRetry = async (turnId: string, stageId: StageId) => {
    const hasTranscript = Boolean(port.conversation()?.turns.find((turn) => turn.id === turnId)?.rawTranscript);
    const retry = await confirmDialog.show({
      title: hasTranscript ? '整理遇到点问题' : '没听清楚',
      message: hasTranscript ? '网络卡了，再试一次?' : '网络或声音问题，再讲一次?',
      confirmText: '再试一次',
      cancelText: '换一题',
    });
    if (!port.isOpen()) return;
    try {
      if (retry) {
        await updateTurn(stageId, turnId, { status: 'pending', error: undefined });
        const userProfile = await readUserProfile();
        processTurn(turnId, stageId, { apiBase: apiBaseUrl(), userProfile }).catch(logPipelineFailure);
        return;
      }
      await updateTurn(stageId, turnId, { status: 'error', error: 'user-skipped' });
    } catch (error) {
      captureError(error, { where: 'ConversationScreen.retryDialog', stageId, turnId });
      return;
    }
    await port.changeTopic();
  };

  const follow = (turnId: string, status: TurnStatus | undefined, stageId: StageId) => {
    if (status === 'transcribing') port.send({ type: 'TURN_STATUS_TRANSCRIBING' });
    else if (status === 'chatting') port.send({ type: 'TURN_STATUS_CHATTING' });
    else if (status === 'done') port.send({ type: 'TURN_STATUS_REVIEWING' });
    else if (status === 'error') void offerRetry(turnId, stageId);
  };

  /** Closes the segment (its answers go to fact extraction) and goes home; a failure there still goes home. */
  const exit = async () => {
    if (exiting) return;
    exiting = true;
    const stageId = port.stage();
    try {
      await updateConversation(stageId, { currentSegmentId: '', currentSegmentOpening: '' });
      triggerSyncPendingFacts(apiBaseUrl());
    } catch (error) {
      captureError(error, { where: 'doExit.clearSegment', stageId });
    }
    port.goHome();
  };

  const leave = async (unsent: boolean) => {
    const phase = port.phase();
    if (phase === 'idle' || phase === 'reviewing') {
      // An answer typed or spoken but not yet sent would be gone for good: ask before leaving it behind.
      if (
        unsent &&
        !(await confirmDialog.show({
          title: '还有话没发送',
          message: '离开会丢掉还没发送的内容',
          confirmText: '就到这',
          cancelText: '去发送',
          destructive: true,
        }))
      ) {
        return;
      }
      if (port.isOpen()) await exit();
      return;
    }
    const confirmed = await confirmDialog.show(
      phase === 'recording'
        ? {
            title: '这段还没讲完',
            message: '离开会丢掉刚录的内容',
            confirmText: '就到这',
            cancelText: '继续讲',
            destructive: true,
          }
        : { title: '还在整理这一段', message: '马上就好了，真的离开?', confirmText: '就到这', cancelText: '再等等' },
    );
    if (confirmed && port.isOpen()) await exit();
  };

  return { send, follow, leave };
}
