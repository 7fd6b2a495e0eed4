import { ensureConversation, updateConversation } from '@/core/conversation-store';
import type { UserProfile } from '@/core/profile-fields';
import type { StageId } from '@/core/stages';

import { pickNextOnSkip, type TopicSeed } from './question-pool';
import { createSegment, fetchGapQuestion, type NewSegmentReply } from './segments-client';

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
  const reply = await createSegment({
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

/** The next topic: the backend's gap question when it has one in time, else the pool's rotation. */
export async function pickNextSmart(options: {
  apiBase: string;
  currentStage: StageId;
  usedQuestionIds: readonly string[];
}): Promise<TopicSeed> {
  const gap = await fetchGapQuestion(options.apiBase, options.currentStage);
  if (gap) return { id: gap.gapId, text: gap.text, stage: String(gap.stage) };
  return pickNextOnSkip({ currentStage: options.currentStage, usedQuestionIds: options.usedQuestionIds });
}
