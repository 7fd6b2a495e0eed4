import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { acceptJsonBodies } from '../http/json-body';
import { conversationsRepository } from '../repositories/conversations';
import { stageIdSchema } from '../schemas';
import { parsePush, REFUSED_TURN_MESSAGES, type RefusedTurn } from './conversation-push';

/** A long-time user's stage holds hundreds of long answers; the push carries all of them every time. */
export const CONVERSATION_BODY_LIMIT = 16 * 1024 * 1024;

/** Nesting a push may reach and still be taken: an answer nested too deep is refused alone, below this. */
const PUSH_MAX_DEPTH = 256;

/** The database's code of a refusal, for the log (never the message: it may quote the answer). */
function errorCode(cause: unknown): string {
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'unknown';
}

const stageParams = z.object({ stageId: stageIdSchema });
// A change number the phone was given by an earlier reply; anything else asks for the whole stage.
const stageQuery = z.object({ since: z.coerce.number().int().nonnegative().optional().catch(undefined) });

export const conversationRoutes: FastifyPluginAsync<AppContext> = async (app, { db, now }) => {
  const conversations = conversationsRepository(db, now);
  app.addHook('onRequest', requireDeviceId);
  // A NUL character or deep nesting in one answer refuses that answer, not the stage's push.
  acceptJsonBodies(app, { partsChecked: { maxDepth: PUSH_MAX_DEPTH } });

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
    const parsed = parsePush(request.body, request.bodyTextProblem !== null);
    // The reply needs where the stage stands only, not the device's whole history.
    const { turnCount, updatedAt, revision, seq, followsRevision, unstored = [] } = await conversations.mergePush(request.deviceId, stageId, parsed.push);
    const refused: RefusedTurn[] = [...parsed.refused];
    for (const { id, cause } of unstored) {
      request.log.warn({ stageId, turnId: id, code: errorCode(cause) }, 'stage push: an answer was not stored');
      refused.push({ index: parsed.indexOf(id), id, error: REFUSED_TURN_MESSAGES.store });
    }
    if (parsed.refused.length > 0) request.log.info({ stageId, refused: parsed.refused.length }, 'stage push: answers refused');
    return { ok: true, stageId, turnCount, updatedAt, revision, seq, followsRevision, refused };
  });
};
