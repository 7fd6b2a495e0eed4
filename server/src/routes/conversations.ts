import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { conversationsRepository } from '../repositories/conversations';
import { stageIdSchema } from '../schemas';

/** A long-time user's stage holds hundreds of long answers; the push carries all of them every time. */
export const CONVERSATION_BODY_LIMIT = 16 * 1024 * 1024;

// Turns are kept as the phone wrote them; only the id is required. A migrated old answer may carry a `createdAt`
// that is no number: refusing it would refuse its whole stage, push after push, so it is kept and sorts as time 0.
const turnSchema = z.looseObject({
  id: z.string().min(1).max(200),
  createdAt: z.unknown().optional(),
});

const pushBody = z.object({
  turns: z.array(turnSchema).max(20_000),
  nextQuestion: z.string().max(10_000).optional(),
  usedQuestionIds: z.array(z.string().max(500)).max(10_000).optional(),
  resumeHint: z.unknown().optional(),
});

const stageParams = z.object({ stageId: stageIdSchema });

export const conversationRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  const conversations = conversationsRepository(db);
  app.addHook('onRequest', requireDeviceId);

  app.get('/api/conversations', async (request) => {
    const list = await conversations.listAll(request.deviceId);
    return { conversations: Object.fromEntries(list.map((conversation) => [conversation.stageId, conversation])) };
  });

  app.put('/api/conversations/:stageId', { bodyLimit: CONVERSATION_BODY_LIMIT }, async (request) => {
    const { stageId } = stageParams.parse(request.params);
    const body = pushBody.parse(request.body);
    await conversations.mergePush(request.deviceId, stageId, body);
    // The reply needs the stage's count and newest time only, not the device's whole history.
    const { turnCount, updatedAt } = await conversations.stageSummary(request.deviceId, stageId);
    return { ok: true, stageId, turnCount, updatedAt };
  });
};
