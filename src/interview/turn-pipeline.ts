import { loadConversation, refreshConversation, updateTurn, updateTurnInMemory, type TurnChange } from '@/core/conversation-store';
import { errorMessage } from '@/core/error-message';
import type { UserProfile } from '@/core/profile-fields';
import type { StageId } from '@/core/stages';
import { captureError } from '@/core/telemetry';
import { sleep } from '@/core/timing';
import type { Conversation, Turn } from '@/core/types';
import { releaseRecording } from '@/platform/recordings';
import { storageLock } from '@/platform/storage-lock';

import { streamChatReply, type ChatMessage, type ChatResult } from './chat-client';
import { fullerText } from './fuller-text';
import { NEEDS_TEXT } from './needs-text';
import { SPEECH_LEVEL } from './recorder/recording-controller';
import { uploadRecording, TranscribeError, type TranscribeResult } from './transcribe-client';

export type ProcessTurnOptions = {
  apiBase: string;
  userProfile: UserProfile;
  /** The typed text, or the live transcript taken while recording. */
  prefilledTranscript?: string;
};

const CHAT_ATTEMPTS = 2;
const CHAT_RETRY_PAUSE_MS = 1500;
/** A blank transcript is asked for once more after this pause, before the user is asked to type. */
export const BLANK_RETRY_PAUSE_MS = 2000;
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

/** A recording kept for its answer is let go once the answer is done and the backend holds the recording. */
async function releaseWhenSafe(stageId: StageId, turnId: string): Promise<void> {
  const turn = (await loadConversation(stageId))?.turns.find((t) => t.id === turnId);
  if (!turn || turn.status !== 'done' || !turn.audioOssKey || !turn.audioUri) return;
  await releaseRecording(turn.audioUri).catch((error: unknown) => captureError(error, { where: 'releaseRecording', turnId }));
}

// Archive uploads under way, by turn: a retry while one runs must not store the recording a second time.
const archiving = new Set<string>();

/**
 * Archives the recording of an answer whose text is already known; reports, never fails. A recording gone from the
 * device is marked so, and so never uploaded (nor reported) again.
 */
export function archiveInBackground(stageId: StageId, turnId: string, audioUri: string, apiBase: string): void {
  if (archiving.has(turnId)) return;
  archiving.add(turnId);
  uploadRecording(audioUri, turnId, apiBase, true)
    .then(
      async ({ audioOssKey }) => {
        if (!audioOssKey) return;
        await updateTurn(stageId, turnId, { audioOssKey }).catch((failure: unknown) =>
          captureError(failure, { where: 'stt-archive-bg.storeKey', turnId }),
        );
        await releaseWhenSafe(stageId, turnId);
      },
      async (error: unknown) => {
        captureError(error, { where: 'stt-archive-bg', turnId });
        if (error instanceof TranscribeError && error.recordingGone) {
          await updateTurn(stageId, turnId, { audioGone: true }).catch((failure: unknown) =>
            captureError(failure, { where: 'stt-archive-bg.markGone', turnId }),
          );
        }
      },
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

/** The answer's settled text, and what settling it learnt of its recording; or the failure to store. */
type Settled = { transcript: string; change: TurnChange } | { failed: TurnChange };

const keyOf = (key: string | undefined): TurnChange => (key ? { audioOssKey: key } : {});

/** A blank transcript of a recording with speech in it is the recognizer's fault, not the user's: it is reported. */
function reportBlank(turn: Turn, attempt: number): void {
  if ((turn.audioPeak ?? 0) < SPEECH_LEVEL) return;
  captureError(new Error('blank transcript for a recording with speech in it'), {
    where: 'processTurn.blankTranscript',
    turnId: turn.id,
    audioPeak: turn.audioPeak,
    attempt,
  });
}

/** A recording that could no longer be read waits for its words to be typed, like one nobody could make out. */
function transcriptionFailed(error: unknown): { failed: TurnChange } {
  const key = error instanceof TranscribeError ? error.audioOssKey : undefined;
  if (error instanceof TranscribeError && error.recordingGone) {
    return { failed: { ...keyOf(key), audioGone: true, status: 'error', error: NEEDS_TEXT } };
  }
  return { failed: { ...keyOf(key), status: 'error', error: `Error: ${errorMessage(error)}` } };
}

/** The whole recording written out; a blank transcript is asked for once more after a pause. */
async function writeOut(turn: Turn, apiBase: string): Promise<Settled> {
  let key = turn.audioOssKey;
  for (let attempt = 0; ; attempt += 1) {
    let result: TranscribeResult;
    try {
      result = await uploadRecording(turn.audioUri, turn.id, apiBase, false, key);
    } catch (error) {
      return transcriptionFailed(error);
    }
    key = result.audioOssKey ?? key;
    if (result.text !== '') return { transcript: result.text, change: keyOf(key) };
    // Without a recognizer asking again tells nothing more.
    if (!result.transcribed) return { transcript: '', change: keyOf(key) };
    reportBlank(turn, attempt);
    if (attempt > 0) return { transcript: '', change: keyOf(key) };
    await sleep(BLANK_RETRY_PAUSE_MS);
  }
}

/**
 * Words heard live only in part: the recording is written out and the fuller of the two texts kept. When it cannot
 * be written out, what was heard is kept and the answer says the rest is missing.
 */
async function completeHeard(turn: Turn, heard: string, apiBase: string): Promise<Settled> {
  const incomplete: TurnChange = { liveTextPartial: undefined, wordsIncomplete: true };
  let result: TranscribeResult;
  try {
    result = await uploadRecording(turn.audioUri, turn.id, apiBase, false, turn.audioOssKey);
  } catch (error) {
    const key = error instanceof TranscribeError ? error.audioOssKey : undefined;
    const gone: TurnChange = error instanceof TranscribeError && error.recordingGone ? { audioGone: true } : {};
    return { transcript: heard, change: { ...incomplete, ...keyOf(key), ...gone } };
  }
  const key = keyOf(result.audioOssKey);
  if (!result.transcribed) return { transcript: heard, change: { ...incomplete, ...key } };
  if (result.text === '') reportBlank(turn, 0);
  return { transcript: fullerText(heard, result.text), change: { liveTextPartial: undefined, ...key } };
}

/**
 * The answer's text: the text given with this run, else the text the answer already holds; a spoken answer with
 * neither is transcribed from its recording, and one heard live only in part is completed from it.
 */
async function settleTranscript(turn: Turn, options: ProcessTurnOptions): Promise<Settled> {
  const given = options.prefilledTranscript?.trim() ?? '';
  const held = (turn.rawTranscript ?? '').trim();
  if (turn.inputMode === 'text') {
    return { transcript: options.prefilledTranscript === undefined ? held : given, change: {} };
  }
  const heard = given || held;
  if (turn.audioGone) return heard !== '' ? { transcript: heard, change: {} } : { failed: { status: 'error', error: NEEDS_TEXT } };
  if (heard !== '') return turn.liveTextPartial ? completeHeard(turn, heard, options.apiBase) : { transcript: heard, change: {} };
  return writeOut(turn, options.apiBase);
}

/** The answer as storage holds it now, unless another runner has finished it or the user passed it by. */
async function stillOpen(stageId: StageId, turnId: string): Promise<{ conversation: Conversation; turn: Turn } | undefined> {
  const conversation = await refreshConversation(stageId);
  const turn = conversation?.turns.find((t) => t.id === turnId);
  if (!conversation || !turn || turn.status === 'done' || turn.error === 'user-skipped') return undefined;
  return { conversation, turn };
}

async function runTurn(turnId: string, stageId: StageId, options: ProcessTurnOptions): Promise<ChatResult | undefined> {
  const found = await stillOpen(stageId, turnId);
  if (!found) return undefined;
  const { conversation, turn } = found;
  // An answer is answered in the segment it was given in, even when that segment has been closed since.
  const segmentId = turn.segmentId || conversation.currentSegmentId;
  if (!segmentId) {
    await updateTurn(stageId, turnId, { status: 'error', error: 'no_active_segment' });
    return undefined;
  }
  await updateTurn(stageId, turnId, { status: 'transcribing' });

  const settled = await settleTranscript(turn, options);
  // Each step starts from what storage holds: another tab may have answered it meanwhile.
  if (!(await stillOpen(stageId, turnId))) return undefined;
  if ('failed' in settled) {
    await updateTurn(stageId, turnId, settled.failed);
    return undefined;
  }
  const { transcript, change } = settled;
  if (transcript === '') {
    await updateTurn(stageId, turnId, { rawTranscript: '', ...change, status: 'error', error: NEEDS_TEXT });
    return undefined;
  }
  await updateTurn(stageId, turnId, { rawTranscript: transcript, ...change, status: 'chatting' });
  const archived = Boolean(turn.audioOssKey ?? change.audioOssKey) || Boolean(turn.audioGone ?? change.audioGone);
  if (turn.inputMode !== 'text' && turn.audioUri && !archived) {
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
      if (!(await stillOpen(stageId, turnId))) return undefined;
    }
    let result: ChatResult;
    try {
      result = await streamChatReply({
        apiBase: options.apiBase,
        userProfile: options.userProfile,
        messages,
        currentSegmentId: segmentId,
        stageId,
        onChunk: (reply) => updateTurnInMemory(stageId, turnId, { assistantReply: reply }),
      });
    } catch (error) {
      lastError = error;
      continue;
    }
    await storeReply(stageId, turnId, { rawTranscript: transcript, assistantReply: result.reply, status: 'done', error: undefined });
    await releaseWhenSafe(stageId, turnId);
    return result;
  }

  captureError(lastError, {
    where: 'processTurn.streamChatReply.retry_exhausted',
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
 * A second call for an answer already in flight joins that run instead of sending a second chat request; an answer
 * another runner (another tab) has finished is left as it stored it; one another runner is working on is waited for,
 * and taken up only if that runner let it go unfinished. Only a failure of the conversation
 * store reaches the caller.
 */
export function processTurn(
  turnId: string,
  stageId: StageId,
  options: ProcessTurnOptions,
): Promise<ChatResult | undefined> {
  const key = `${stageId}\u0000${turnId}`;
  const running = inFlight.get(key);
  if (running) return running;
  // Waits its turn rather than giving up: the holder may be a page that is going away (a reload lets go of its
  // locks a moment after the new page starts), and an answer it left unfinished would otherwise wait for the next
  // launch. A holder that finished it leaves nothing to do: the run starts from what storage holds.
  const run = storageLock
    .withLock(`answer:${stageId}:${turnId}`, () => runTurn(turnId, stageId, options))
    .finally(() => {
      inFlight.delete(key);
    });
  inFlight.set(key, run);
  return run;
}
