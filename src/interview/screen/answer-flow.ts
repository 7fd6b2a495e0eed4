import { apiBaseUrl } from '@/core/backend';
import { addTurn, loadConversation, updateConversation, updateTurn } from '@/core/conversation-store';
import { triggerSyncPendingFacts } from '@/core/facts-sync';
import { readUserProfile } from '@/core/profile';
import type { StageId } from '@/core/stages';
import { captureError, captureTelemetry } from '@/core/telemetry';
import type { Conversation, Turn } from '@/core/types';
import { confirmDialog, toast } from '@/shell/overlays';

import type { RecorderState } from '../recorder';
import type { ChatUiPhase } from '../state-machine';
import { needsTypedText } from '../needs-text';
import { processTurn, type ProcessTurnOptions } from '../turn-pipeline';
import { sendPressAction } from './answer-guards';
import type { ScreenPort } from './screen-port';
import { newTurn, type Answer } from './new-turn';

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
  /** The spoken answer whose words are to be typed in the box, if any. */
  typingFor(): string | undefined;
  /** Makes the box the place to type this answer's words. */
  awaitText(turnId: string | undefined): void;
  changeTopic(): Promise<void>;
  /** Leaves the interview for the landing route. */
  goHome(): void;
};

export type AnswerFlow = {
  /**
   * "发送": stores the answer as a new turn and starts its processing, or, with no new recording, gives the typed
   * words to the spoken answer waiting for them. An answer not stored stays in the box.
   */
  send(answer: Answer): Promise<void>;
  /** Moves the screen's phase along with the stored status of the answer it follows; a failure offers a retry. */
  follow(turn: Turn, stageId: StageId): void;
  /** The answer's own "重试": runs it again with the text it has. */
  retry(turnId: string): Promise<void>;
  /** Leaves the interview, asking first when something would be lost or is still being worked on. */
  leave(unsent: boolean): Promise<void>;
};

/** The answer flow of one interview screen: sending, following, retrying or skipping, and leaving. */
export function createAnswerFlow(port: AnswerPort): AnswerFlow {
  let sending = false;
  let exiting = false;
  // An answer whose store write failed stays in memory: the next "发送" stores that answer, never a second one.
  let unsaved: { stageId: StageId; turn: Turn } | undefined;

  /** Runs the answer detached from the screen; a store that cannot keep it is told to the user. */
  const run = (turnId: string, stageId: StageId, options: Omit<ProcessTurnOptions, 'apiBase'>) => {
    processTurn(turnId, stageId, { apiBase: apiBaseUrl(), ...options }).then(
      (result) => {
        if (result?.wantSwitch && port.isOpen()) port.offerTopicChange(turnId);
      },
      (error: unknown) => {
        captureError(error, { where: 'ConversationScreen.processTurn', stageId, turnId });
        toast.error('保存失败');
      },
    );
  };

  /** The answer is followed again from "pending" and runs once more. */
  const restart = async (turnId: string, stageId: StageId, change: Partial<Turn>, text?: string) => {
    await updateTurn(stageId, turnId, { ...change, status: 'pending', error: undefined });
    port.send({ type: 'TURN_CREATED', turnId });
    const userProfile = await readUserProfile();
    run(turnId, stageId, text === undefined ? { userProfile } : { userProfile, prefilledTranscript: text });
  };

  const send = async (answer: Answer) => {
    const { text: draft, audioUri } = answer;
    const action = sendPressAction(draft, port.phase(), sending, audioUri !== undefined);
    if (action === 'nothing') return;
    if (action === 'ignore') {
      captureTelemetry('send_ignored', { uiState: port.phase(), channelState: port.recorderState() });
      return;
    }
    if (action === 'resume-and-send') port.send({ type: 'RESUME_FROM_REVIEW' });
    const shown = port.conversation();
    const stageId = port.stage();
    const text = draft.trim();
    const waiting = audioUri === undefined ? port.typingFor() : undefined;
    const typedFor = waiting ? shown?.turns.find((turn) => turn.id === waiting && needsTypedText(turn)) : undefined;
    if (!typedFor && !shown?.currentSegmentId) return;
    sending = true;
    try {
      if (typedFor) await completeWithText(typedFor, stageId, text);
      else if (shown) await sendNew(shown, stageId, { ...answer, text });
    } catch (error) {
      captureError(error, { where: 'ConversationScreen.onSendPress', stageId });
      toast.error('保存失败');
    } finally {
      sending = false;
    }
  };

  /** The typed words complete the spoken answer that could not be written out; its recording stays with it. */
  const completeWithText = async (turn: Turn, stageId: StageId, text: string) => {
    await restart(turn.id, stageId, { rawTranscript: text }, text);
    captureTelemetry('send', { era: stageId, len: text.length, hasAudio: true, typedForRecording: true });
    port.awaitText(undefined);
    port.answerSent();
  };

  const sendNew = async (shown: Conversation, stageId: StageId, answer: Answer) => {
    const { text, audioUri } = answer;
    const userProfile = await readUserProfile();
    const fresh = newTurn(shown, stageId, answer, Date.now());
    const turn = unsaved?.stageId === stageId ? { ...fresh, id: unsaved.turn.id, createdAt: unsaved.turn.createdAt } : fresh;
    unsaved = { stageId, turn };
    await storeAnswer(stageId, turn);
    unsaved = undefined;
    port.send(audioUri ? { type: 'TURN_CREATED', turnId: turn.id } : { type: 'TEXT_SUBMIT', turnId: turn.id });
    captureTelemetry('send', { era: stageId, len: text.length, hasAudio: audioUri !== undefined });
    port.answerSent();
    run(turn.id, stageId, { userProfile, prefilledTranscript: text });
  };

  /** Stores a new answer; one a failed write left in memory is stored as it now stands instead of added again. */
  const storeAnswer = async (stageId: StageId, turn: Turn) => {
    const held = (await loadConversation(stageId))?.turns.some((other) => other.id === turn.id);
    if (!held) {
      await addTurn(stageId, turn);
      return;
    }
    const { id: _id, stageId: _stage, ...fields } = turn;
    // Every field of the answer, those it lacks now included, so nothing of the earlier text stays.
    await updateTurn(stageId, turn.id, {
      rawTranscript: undefined,
      inputMode: undefined,
      liveTextPartial: undefined,
      audioPeak: undefined,
      ...fields,
    });
  };

  const retry = async (turnId: string) => {
    const phase = port.phase();
    if (phase !== 'idle' && phase !== 'reviewing') {
      captureTelemetry('retry_ignored', { uiState: phase, turnId });
      return;
    }
    if (phase === 'reviewing') port.send({ type: 'RESUME_FROM_REVIEW' });
    const stageId = port.stage();
    try {
      await restart(turnId, stageId, {});
    } catch (error) {
      captureError(error, { where: 'ConversationScreen.retry', stageId, turnId });
      toast.error('保存失败');
    }
  };

  /**
   * The dialog after an answer failed: try it again, or leave it and change the topic. Put away without a
   * choice, the answer stays listed as not yet answered, with its own "重试".
   */
  const offerRetry = async (turn: Turn, stageId: StageId) => {
    const hasTranscript = Boolean(turn.rawTranscript);
    const choice = await confirmDialog.choose({
      title: hasTranscript ? '整理遇到点问题' : '没听清楚',
      message: hasTranscript ? '网络卡了，再试一次？' : '网络或声音问题，再讲一次？',
      confirmText: '再试一次',
      cancelText: '换一题',
    });
    if (choice === null || !port.isOpen()) return;
    if (choice) {
      await retry(turn.id);
      return;
    }
    try {
      await updateTurn(stageId, turn.id, { status: 'error', error: 'user-skipped' });
    } catch (error) {
      captureError(error, { where: 'ConversationScreen.retryDialog', stageId, turnId: turn.id });
      return;
    }
    await port.changeTopic();
  };

  const follow = (turn: Turn, stageId: StageId) => {
    if (turn.status === 'transcribing') port.send({ type: 'TURN_STATUS_TRANSCRIBING' });
    else if (turn.status === 'chatting') port.send({ type: 'TURN_STATUS_CHATTING' });
    else if (turn.status === 'done') port.send({ type: 'TURN_STATUS_REVIEWING' });
    else if (turn.status === 'error') {
      port.send({ type: 'TURN_STATUS_ERROR' });
      if (needsTypedText(turn)) port.awaitText(turn.id);
      else if (turn.error !== 'user-skipped') void offerRetry(turn, stageId);
    }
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
      // An answer typed or spoken but not yet sent is kept for the next visit; the user may still want to send it now.
      if (
        unsent &&
        !(await confirmDialog.show({
          title: '还有话没发送',
          message: '这段话会替您存着，下次进来可以接着发',
          confirmText: '就到这',
          cancelText: '去发送',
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
        : { title: '还在整理这一段', message: '马上就好了，真的离开？', confirmText: '就到这', cancelText: '再等等' },
    );
    if (confirmed && port.isOpen()) await exit();
  };

  return { send, follow, retry, leave };
}
