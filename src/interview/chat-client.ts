/*
 * Posts one segment's history to the chat endpoint and turns the streamed answer into a single
 * result or a thrown error. The transport hands each piece of the body to a parser made for that
 * call, which reports the growing reply and, once the stream has ended, judges the whole.
 */
import { apiUrl } from '@/core/backend';
import { getDeviceId } from '@/core/device-id';
import type { UserProfile } from '@/core/profile-fields';
import type { StageId } from '@/core/stages';
import { openHttpStream } from '@/platform/http-stream';

import { createChatStreamParser, type ChatMessage, type ChatResult } from './chat-stream-parser';

export type { ChatMessage, ChatResult } from './chat-stream-parser';

export type ChatReplyOptions = {
  apiBase: string;
  userProfile: UserProfile;
  messages: readonly ChatMessage[];
  currentSegmentId: string;
  /** The stage the answer belongs to. */
  stageId: StageId;
  /** Receives the whole reply accumulated so far after every piece. */
  onChunk?: (reply: string) => void;
};

const CHAT_TIMEOUT_MS = 60000;

/** Sends the segment's history to the chat endpoint and follows the streamed reply until it is complete. */
export async function streamChatReply(options: ChatReplyOptions): Promise<ChatResult> {
  const deviceId = await getDeviceId();
  // Role and content are picked out, so other fields a message object may carry are not sent.
  const body = JSON.stringify({
    userProfile: options.userProfile,
    messages: options.messages.map(({ role, content }) => ({ role, content })),
    currentSegmentId: options.currentSegmentId,
    currentEra: options.stageId,
  });
  const parser = createChatStreamParser(options.onChunk);
  const end = await openHttpStream({
    method: 'POST',
    url: apiUrl('/api/chat', options.apiBase),
    headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId, Accept: 'text/event-stream' },
    body,
    timeoutMs: CHAT_TIMEOUT_MS,
    onProgress: parser.push,
  });
  // Both cases throw before `finish`, so a partial reply is dropped even if `onChunk` has already
  // shown it.
  if (end.kind === 'network-error') throw new Error('chat XHR network error');
  if (end.kind === 'timeout') throw new Error('chat XHR timeout');
  const outcome = parser.finish(end.status);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.result;
}
