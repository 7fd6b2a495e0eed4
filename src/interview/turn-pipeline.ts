import { loadConversation, updateTurn, updateTurnInMemory, type TurnChange } from '@/core/conversation-store';
import { errorMessage } from '@/core/error-message';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import { sleep } from '@/core/timing';
import type { Conversation, Turn, UserProfile } from '@/core/types';

import { callChat, type ChatMessage, type ChatResult } from './chat-stream';
import { NEEDS_TEXT } from './needs-text';
import { callTranscribe, TranscribeError } from './transcribe';

export type ProcessTurnOptions = {
  apiBase: string;
  userProfile: UserProfile;
  /** The typed text, or the live transcript taken while recording. */
  prefilledTranscript?: string;
};

const CHAT_ATTEMPTS = 2;
const CHAT_RETRY_PAUSE_MS = 1500;
/** Pauses before the second and third try of storing a reply that has arrived. */
const REPLY_WRITE_PAUSES_MS = [500, 2000];

/**
 * The chat history of one segment up to a new answer: the segment's opening, each earlier answer with its reply,
 * then the new answer. For the current segment the opening is the conversation's; a closed segment's opening is
 * the question its first answer replied to.
 */
export function buildMessages(
  conversation: Conversation,
  newAnswer: string,
  segmentId: string = conversation.currentSegmentId,
): ChatMessage[] {
  const earlier = conversation.turns.filter((turn) => turn.segmentId === segmentId);
  const opening =
    segmentId === conversation.currentSegmentId ? conversation.currentSegmentOpening : (earlier[0]?.question ?? '');
  const messages: ChatMessage[] = [];
  if (opening) messages.push({ role: 'assistant', content: opening });
  for (const turn of earlier) {
    if (turn.rawTranscript) messages.push({ role: 'user', content: turn.rawTranscript });
    if (turn.assistantReply) messages.push({ role: 'assistant', content: turn.assistantReply });
  }
  messages.push({ role: 'user', content: newAnswer });
  return messages;
}

// Archive uploads under way, by turn: a retry while one runs must not store the recording a second time.
const archiving = new Set<string>();

/** Archives the recording of an answer whose text is already known; reports, never fails. */
export function archiveInBackground(stageId: StageId, turnId: string, audioUri: string, apiBase: string): void {
  if (archiving.has(turnId)) return;
  archiving.add(turnId);
  callTranscribe(audioUri, turnId, apiBase, true)
    .then(
      async ({ audioOssKey }) => {
        if (!audioOssKey) return;
        await updateTurn(stageId, turnId, { audioOssKey }).catch(() => undefined);
      },
      (error: unknown) => captureError(error, { where: 'stt-archive-bg', turnId }),
    )
    .finally(() => archiving.delete(turnId));
}

/** The reply has arrived: storing it is tried again on a failed write, never by asking for another reply. */
async function storeReply(stageId: StageId, turnId: string, change: TurnChange): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await updateTurn(stageId, turnId, change);
      return;
    } catch (error) {
      const pause = REPLY_WRITE_PAUSES_MS[attempt];
      if (pause === undefined) {
        captureError(error, { where: 'processTurn.storeReply', turnId, stageId });
        throw error;
      }
      await sleep(pause);
    }
  }
}

type Settled = { transcript: string; audioOssKey?: string } | { failed: TurnChange };

/**
 * The answer's text: the text given with this run, else the text the answer already holds; a spoken answer with
 * neither is transcribed from its recording.
 */
async function settleTranscript(turn: Turn, options: ProcessTurnOptions): Promise<Settled> {
  const given = options.prefilledTranscript?.trim() ?? '';
  const held = (turn.rawTranscript ?? '').trim();
  if (turn.inputMode === 'text') {
    return { transcript: options.prefilledTranscript === undefined ? held : given };
  }
  if (given !== '' || held !== '') return { transcript: given || held };
  try {
    const result = await callTranscribe(turn.audioUri, turn.id, options.apiBase, false, turn.audioOssKey);
    return { transcript: result.text, audioOssKey: result.audioOssKey };
  } catch (error) {
    const key = error instanceof TranscribeError ? error.audioOssKey : undefined;
    const kept = key ? { audioOssKey: key } : {};
    // A recording that can no longer be read waits for its words to be typed, like one nobody could make out.
    if (error instanceof TranscribeError && error.recordingGone) {
      return { failed: { ...kept, status: 'error', error: NEEDS_TEXT } };
    }
    return { failed: { ...kept, status: 'error', error: `Error: ${errorMessage(error)}` } };
  }
}

async function runTurn(turnId: string, stageId: StageId, options: ProcessTurnOptions): Promise<ChatResult | undefined> {
  const conversation = await loadConversation(stageId);
  const turn = conversation?.turns.find((t) => t.id === turnId);
  if (!conversation || !turn) return undefined;
  // An answer is answered in the segment it was given in, even when that segment has been closed since.
  const segmentId = turn.segmentId || conversation.currentSegmentId;
  if (!segmentId) {
    await updateTurn(stageId, turnId, { status: 'error', error: 'no_active_segment' });
    return undefined;
  }
  await updateTurn(stageId, turnId, { status: 'transcribing' });

  const settled = await settleTranscript(turn, options);
  if ('failed' in settled) {
    await updateTurn(stageId, turnId, settled.failed);
    return undefined;
  }
  const { transcript } = settled;
  // A key is only ever added here: a key the answer holds, or one a running archive writes, must stay.
  const newKey = settled.audioOssKey ? { audioOssKey: settled.audioOssKey } : {};
  if (transcript === '') {
    await updateTurn(stageId, turnId, { rawTranscript: '', ...newKey, status: 'error', error: NEEDS_TEXT });
    return undefined;
  }
  await updateTurn(stageId, turnId, { rawTranscript: transcript, ...newKey, status: 'chatting' });
  if (turn.inputMode !== 'text' && turn.audioUri && !turn.audioOssKey && !settled.audioOssKey) {
    archiveInBackground(stageId, turnId, turn.audioUri, options.apiBase);
  }

  // The history runs up to this answer; its own text and a failed reply of an earlier run must not come twice.
  const at = conversation.turns.indexOf(turn);
  const history = { ...conversation, turns: conversation.turns.slice(0, at) };
  const messages = buildMessages(history, transcript, segmentId);
  let lastError: unknown;
  for (let attempt = 0; attempt < CHAT_ATTEMPTS; attempt += 1) {
    if (attempt > 0) {
      // The failed attempt's partial reply must not stay on screen while the next one streams.
      updateTurnInMemory(stageId, turnId, { assistantReply: '' });
      await sleep(CHAT_RETRY_PAUSE_MS);
    }
    let result: ChatResult;
    try {
      result = await callChat({
        apiBase: options.apiBase,
        userProfile: options.userProfile,
        messages,
        currentSegmentId: segmentId,
        currentEra: stageId,
        onChunk: (reply) => updateTurnInMemory(stageId, turnId, { assistantReply: reply }),
      });
    } catch (error) {
      lastError = error;
      continue;
    }
    await storeReply(stageId, turnId, { rawTranscript: transcript, assistantReply: result.reply, status: 'done', error: undefined });
    return result;
  }

  captureError(lastError, {
    where: 'processTurn.callChat.retry_exhausted',
    turnId,
    stageId,
    hasTranscript: true,
    msgCount: messages.length,
  });
  await updateTurn(stageId, turnId, { status: 'error', error: `Error: ${errorMessage(lastError)}` });
  return undefined;
}

// Runs in flight, by stage and turn: the start-up resume and the stuck-answer sweep may both start one.
const inFlight = new Map<string, Promise<ChatResult | undefined>>();

/**
 * Carries one stored answer from "pending" to "done" or "error", writing every step into the store.
 * A second call for an answer already in flight joins that run instead of sending a second chat request.
 * Only a failure of the conversation store reaches the caller.
 */
export function processTurn(
  turnId: string,
  stageId: StageId,
  options: ProcessTurnOptions,
): Promise<ChatResult | undefined> {
  const key = `${stageId}\u0000${turnId}`;
  const running = inFlight.get(key);
  if (running) return running;
  const run = runTurn(turnId, stageId, options).finally(() => {
    inFlight.delete(key);
  });
  inFlight.set(key, run);
  return run;
}
