import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { conversationsRepository } from '../repositories/conversations';
import { stageIdSchema } from '../schemas';
import { parsePush } from './conversation-push';

/** A long-time user's stage holds hundreds of long answers; the push carries all of them every time. */
export const CONVERSATION_BODY_LIMIT = 16 * 1024 * 1024;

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
    const push = parsePush(request.body);
    // The reply needs the stage's count and newest time only, not the device's whole history.
    const { turnCount, updatedAt } = await conversations.mergePush(request.deviceId, stageId, push);
    return { ok: true, stageId, turnCount, updatedAt };
  });
};
