import { loadConversation, updateTurn, updateTurnInMemory } from '@/core/conversation-store';
import { errorMessage } from '@/core/error-message';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import { sleep } from '@/core/timing';
import type { Conversation, UserProfile } from '@/core/types';

import { callChat, type ChatMessage, type ChatResult } from './chat-stream';
import { callTranscribe } from './transcribe';

export type ProcessTurnOptions = {
  apiBase: string;
  userProfile: UserProfile;
  /** The typed text, or the live transcript taken while recording. */
  prefilledTranscript?: string;
};

const CHAT_ATTEMPTS = 2;
const CHAT_RETRY_PAUSE_MS = 1500;

/** The chat history of the current segment: its opening, each answer with its reply, then the new answer. */
export function buildMessages(conversation: Conversation, newAnswer: string): ChatMessage[] {
  const messages: ChatMessage[] = [];
  if (conversation.currentSegmentOpening) {
    messages.push({ role: 'assistant', content: conversation.currentSegmentOpening });
  }
  for (const turn of conversation.turns) {
    if (turn.segmentId !== conversation.currentSegmentId) continue;
    if (turn.rawTranscript) messages.push({ role: 'user', content: turn.rawTranscript });
    if (turn.assistantReply) messages.push({ role: 'assistant', content: turn.assistantReply });
  }
  messages.push({ role: 'user', content: newAnswer });
  return messages;
}

/** Archives the recording of an answer whose live transcript is already known; reports, never fails. */
function archiveInBackground(stageId: StageId, turnId: string, audioUri: string, apiBase: string): void {
  callTranscribe(audioUri, turnId, apiBase, true).then(
    async ({ audioOssKey }) => {
      if (!audioOssKey) return;
      await updateTurn(stageId, turnId, { audioOssKey }).catch(() => undefined);
    },
    (error: unknown) => captureError(error, { where: 'stt-archive-bg', turnId }),
  );
}

async function runTurn(turnId: string, stageId: StageId, options: ProcessTurnOptions): Promise<ChatResult | undefined> {
  const conversation = await loadConversation(stageId);
  const turn = conversation?.turns.find((t) => t.id === turnId);
  if (!conversation || !turn) return undefined;
  if (!conversation.currentSegmentId) {
    await updateTurn(stageId, turnId, { status: 'error', error: 'no_active_segment' });
    return undefined;
  }
  await updateTurn(stageId, turnId, { status: 'transcribing' });

  const prefilled = options.prefilledTranscript?.trim() ?? '';
  let transcript: string;
  let audioOssKey: string | undefined;
  let archive = false;
  if (turn.inputMode === 'text') {
    transcript = options.prefilledTranscript === undefined ? (turn.rawTranscript ?? '').trim() : prefilled;
  } else if (prefilled !== '') {
    transcript = prefilled;
    archive = true;
  } else {
    try {
      const result = await callTranscribe(turn.audioUri, turnId, options.apiBase);
      transcript = result.text;
      audioOssKey = result.audioOssKey;
    } catch (error) {
      await updateTurn(stageId, turnId, { status: 'error', error: `Error: ${errorMessage(error)}` });
      return undefined;
    }
  }

  await updateTurn(stageId, turnId, { rawTranscript: transcript, audioOssKey, status: 'chatting' });
  // Started after the write above, which clears any stored key, so the archive's key can never be cleared by it.
  if (archive) archiveInBackground(stageId, turnId, turn.audioUri, options.apiBase);
  if (transcript.trim() === '') {
    await updateTurn(stageId, turnId, { status: 'error', error: 'empty_transcript' });
    return undefined;
  }

  // The answer is sent as the new one; its text and failed reply stored by an earlier run must not come twice.
  const history = { ...conversation, turns: conversation.turns.filter((t) => t.id !== turnId) };
  const messages = buildMessages(history, transcript);
  let lastError: unknown;
  for (let attempt = 0; attempt < CHAT_ATTEMPTS; attempt += 1) {
    if (attempt > 0) {
      // The failed attempt's partial reply must not stay on screen while the next one streams.
      updateTurnInMemory(stageId, turnId, { assistantReply: '' });
      await sleep(CHAT_RETRY_PAUSE_MS);
    }
    try {
      const result = await callChat({
        apiBase: options.apiBase,
        userProfile: options.userProfile,
        messages,
        currentSegmentId: conversation.currentSegmentId,
        currentEra: stageId,
        onChunk: (reply) => updateTurnInMemory(stageId, turnId, { assistantReply: reply }),
      });
      await updateTurn(stageId, turnId, { rawTranscript: transcript, assistantReply: result.reply, status: 'done' });
      return result;
    } catch (error) {
      lastError = error;
    }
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
