import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { conversationsRepository } from '../repositories/conversations';
import { stageIdSchema } from '../schemas';
import { parsePush } from './conversation-push';

/** A long-time user's stage holds hundreds of long answers; the push carries all of them every time. */
export const CONVERSATION_BODY_LIMIT = 16 * 1024 * 1024;

const stageParams = z.object({ stageId: stageIdSchema });
// A change number the phone was given by an earlier reply; anything else asks for the whole stage.
const stageQuery = z.object({ since: z.coerce.number().int().nonnegative().optional().catch(undefined) });

export const conversationRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now }) => {
  const conversations = conversationsRepository(db, now);
  app.addHook('onRequest', requireDeviceId);

  app.get('/api/conversations', async (request) => {
    const list = await conversations.listAll(request.deviceId);
    return { conversations: Object.fromEntries(list.map((conversation) => [conversation.stageId, conversation])) };
  });

  // What a phone reads first at start: where each stage stands, without its answers.
  app.get('/api/conversations/summary', async (request) => {
    const stages = await conversations.summaries(request.deviceId);
    return { conversations: Object.fromEntries(stages.map(({ stageId, ...summary }) => [stageId, summary])) };
  });

  app.get('/api/conversations/:stageId', async (request) => {
    const { stageId } = stageParams.parse(request.params);
    const { since } = stageQuery.parse(request.query);
    const stage = await conversations.fetchStage(request.deviceId, stageId, since);
    if (stage === undefined) throw new HttpError(404, '没有这一阶段的记录');
    return stage;
  });

  app.put('/api/conversations/:stageId', { bodyLimit: CONVERSATION_BODY_LIMIT }, async (request) => {
    const { stageId } = stageParams.parse(request.params);
    const push = parsePush(request.body);
    // The reply needs where the stage stands only, not the device's whole history.
    const { turnCount, updatedAt, revision, seq, followsRevision } = await conversations.mergePush(request.deviceId, stageId, push);
    return { ok: true, stageId, turnCount, updatedAt, revision, seq, followsRevision };
  });
};
