import { backendFetch } from '@/core/backend';
import { ensureConversation, updateConversation } from '@/core/conversation-store';
import type { StageId, UserProfile } from '@/core/types';

import { pickNextOnSkip, type TopicSeed } from './question-pool';

export type { TopicSeed } from './question-pool';

/** A gap in the life story that the backend finds worth asking about. */
export type GapQuestion = { gapId: string; text: string; era: unknown; rationale?: unknown };

/** The fields read from the new-segment reply; the reply is handed on whole. */
export type NewSegmentReply = {
  newSegmentId: string;
  openingMessage: string;
  previousSegmentTopic?: string;
  [field: string]: unknown;
};

const GAP_TIMEOUT_MS = 4000;

/** Opens a segment on the backend; fails with the whole reply text on a non-2xx status. */
export async function callNewSegment(options: {
  apiBase: string;
  userProfile: UserProfile;
  topicSeed: TopicSeed;
  previousSegmentId?: string;
}): Promise<NewSegmentReply> {
  const { id, text, era } = options.topicSeed;
  const response = await backendFetch('/api/chat/new-segment', {
    method: 'POST',
    baseUrl: options.apiBase,
    json: {
      userProfile: options.userProfile,
      topicSeed: { id, text, era },
      ...(options.previousSegmentId === undefined ? {} : { previousSegmentId: options.previousSegmentId }),
    },
  });
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(`new-segment HTTP ${response.status}: ${body}`);
  }
  return (await response.json()) as NewSegmentReply;
}

/**
 * Opens a new segment for the stage with the seed's topic and records it in the conversation.
 * A failed call leaves the conversation's segment as it was.
 */
export async function startNewSegment(options: {
  apiBase: string;
  userProfile: UserProfile;
  stageId: StageId;
  topicSeed: TopicSeed;
}): Promise<NewSegmentReply> {
  const conversation = await ensureConversation(options.stageId);
  const reply = await callNewSegment({
    apiBase: options.apiBase,
    userProfile: options.userProfile,
    topicSeed: options.topicSeed,
    previousSegmentId: conversation.currentSegmentId || undefined,
  });
  // Read again after the call: answers or segments stored meanwhile keep their used ids.
  const current = (await ensureConversation(options.stageId)).usedQuestionIds;
  await updateConversation(options.stageId, {
    currentSegmentId: reply.newSegmentId,
    currentSegmentOpening: reply.openingMessage,
    currentTopicSeedId: options.topicSeed.id,
    usedQuestionIds: [...current, options.topicSeed.id],
  });
  return reply;
}

/** The backend's gap question, or undefined on any failure, on no hit, or after 4000 ms without a reply. */
export async function fetchGapNext(apiBase: string, era?: string): Promise<GapQuestion | undefined> {
  try {
    const query = era === undefined ? '' : `?era=${encodeURIComponent(era)}`;
    const response = await backendFetch(`/api/gap/next${query}`, { baseUrl: apiBase, timeoutMs: GAP_TIMEOUT_MS });
    if (!response.ok) return undefined;
    const reply: unknown = await response.json();
    if (typeof reply !== 'object' || reply === null) return undefined;
    const gap = reply as Record<string, unknown>;
    if (!gap.hit) return undefined;
    if (typeof gap.text !== 'string' || gap.text.trim() === '') return undefined;
    return {
      gapId: String(gap.gapId),
      text: gap.text,
      era: gap.era,
      ...(gap.rationale === undefined || gap.rationale === null ? {} : { rationale: gap.rationale }),
    };
  } catch {
    return undefined;
  }
}

/** The next topic: the backend's gap question when it has one in time, else the pool's rotation. */
export async function pickNextSmart(options: {
  apiBase: string;
  currentEra: StageId;
  usedQuestionIds: readonly string[];
}): Promise<TopicSeed> {
  const gap = await fetchGapNext(options.apiBase, options.currentEra);
  if (gap) return { id: gap.gapId, text: gap.text, era: String(gap.era) };
  return pickNextOnSkip({ currentEra: options.currentEra, usedQuestionIds: options.usedQuestionIds });
}
