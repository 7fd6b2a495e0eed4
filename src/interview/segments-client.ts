import { z } from 'zod';

import { backendFetch, failUnlessOk } from '@/core/backend';
import type { UserProfile } from '@/core/profile-fields';
import type { StageId } from '@/core/stages';

import type { TopicSeed } from './question-pool';

/** A gap in the life story that the backend finds worth asking about. */
export type GapQuestion = { gapId: string; text: string; stage: unknown; rationale?: unknown };

/** The fields read from the new-segment reply; the reply is handed on whole. */
export type NewSegmentReply = {
  newSegmentId: string;
  openingMessage: string;
  previousSegmentTopic?: string;
  [field: string]: unknown;
};

const GAP_TIMEOUT_MS = 4000;

const newSegmentReplySchema = z.looseObject({
  newSegmentId: z.string(),
  openingMessage: z.string(),
  previousSegmentTopic: z.string().optional().catch(undefined),
});

const gapReplySchema = z.object({
  hit: z.unknown().optional(),
  gapId: z.unknown().optional(),
  text: z.string(),
  era: z.unknown().optional(),
  rationale: z.unknown().optional(),
});

/** A reply without the new segment's id and opening cannot open it: the call fails instead. */
function newSegmentReply(body: unknown): NewSegmentReply {
  const parsed = newSegmentReplySchema.safeParse(body);
  if (!parsed.success) throw new Error('new-segment reply incomplete');
  return parsed.data;
}

/** Opens a segment on the backend; fails with the whole reply text on a non-2xx status. */
export async function createSegment(options: {
  apiBase: string;
  userProfile: UserProfile;
  topicSeed: TopicSeed;
  previousSegmentId?: string;
}): Promise<NewSegmentReply> {
  const { id, text, stage } = options.topicSeed;
  const response = await backendFetch('/api/chat/new-segment', {
    method: 'POST',
    baseUrl: options.apiBase,
    json: {
      userProfile: options.userProfile,
      topicSeed: { id, text, era: stage },
      ...(options.previousSegmentId === undefined ? {} : { previousSegmentId: options.previousSegmentId }),
    },
  });
  // This endpoint's refusal carries the whole reply text.
  await failUnlessOk((status, text) => `new-segment HTTP ${status}: ${text}`, response);
  return newSegmentReply(await response.json());
}

/** The backend's gap question, or undefined on any failure, on no hit, or after 4000 ms without a reply. */
export async function fetchGapQuestion(apiBase: string, stage?: StageId): Promise<GapQuestion | undefined> {
  try {
    const query = stage === undefined ? '' : `?era=${encodeURIComponent(stage)}`;
    const response = await backendFetch(`/api/gap/next${query}`, { baseUrl: apiBase, timeoutMs: GAP_TIMEOUT_MS });
    if (!response.ok) return undefined;
    const gap = gapReplySchema.safeParse(await response.json());
    if (!gap.success || !gap.data.hit || gap.data.text.trim() === '') return undefined;
    const { gapId, text, rationale } = gap.data;
    return {
      gapId: String(gapId),
      text,
      stage: gap.data.era,
      ...(rationale === undefined || rationale === null ? {} : { rationale }),
    };
  } catch {
    return undefined;
  }
}
