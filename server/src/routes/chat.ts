/*
 * Validates a chat turn, streams the AI's reply to the phone as server-sent events, and stores a
 * thumb for a turn. For a reply, the body check, the switch advice and the lookup of other replies
 * run first, and then the stream opens. Pieces go out as `chunk` events while they are also
 * gathered in `text`, and a `done` or `error` event follows. Both routes read `request.deviceId`,
 * so the `onRequest` hook has to be registered with them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { openSse } from '../http/sse';
import { adviseSwitch } from '../providers/ai/switch-advice';
import { feedbackRepository } from '../repositories/feedback';
import { recentRepliesRepository } from '../repositories/recent-replies';
import { eventsRepository } from '../repositories/events';
import { unsupportedReporter } from '../memoir/unsupported-report';
import { optionalProfileSchema } from '../schemas';

const chatBody = z.object({
  userProfile: optionalProfileSchema,
  messages: z
    .array(z.object({ role: z.enum(['assistant', 'user']), content: z.string().max(20_000) }))
    .min(1)
    .max(1000),
  currentSegmentId: z.string().max(200).default(''),
  currentEra: z.string().max(50).default(''),
});

/**
 * `sentiment` may be null but may not be left out: a body without the key is refused.
 */
const feedbackBody = z.object({
  turnId: z.string().min(1).max(200),
  sentiment: z.enum(['up', 'down']).nullable(),
});

/** The streamed interview reply and the thumbs on it. */
export const chatRoutes: FastifyPluginAsync<AppContext> = async (app, { db, ai, config, now }) => {
  const feedback = feedbackRepository(db, now);
  const report = unsupportedReporter(app.log, eventsRepository(db, { maxRows: config.eventsMaxRows, maxAgeDays: config.eventsMaxAgeDays }, now));
  const recentReplies = recentRepliesRepository(db);
  app.addHook('onRequest', requireDeviceId);

  app.post('/api/chat', async (request, reply) => {
    // Validated before the stream opens, so a bad request still gets a plain 400.
    const body = chatBody.parse(request.body);
    const advice = adviseSwitch(body.messages);
    // Awaited before `openSse`, so a failing lookup rejects the handler while an ordinary error
    // response is still possible.
    const otherReplies = await recentReplies.outside(request.deviceId, body.currentSegmentId);
    const stream = openSse(reply);
    let text = '';
    try {
      const input = {
        profile: body.userProfile,
        messages: body.messages,
        era: body.currentEra,
        segmentId: body.currentSegmentId,
        otherReplies,
      };
      for await (const piece of ai.streamChatReply(input, { signal: stream.signal, onUnsupported: report(request.deviceId) })) {
        if (stream.signal.aborted) break;
        text += piece;
        stream.send({ type: 'chunk', text: piece });
      }
      // A reply of nothing but white space counts as empty, even though its pieces were already
      // sent as chunks.
      if (text.trim() === '') {
        stream.send({ type: 'error', error: 'AI 没有写出回复，请重试' });
      } else {
        stream.send({ type: 'done', reply: text, wantSwitch: advice.wantSwitch, switchReason: advice.reason ?? 'none' });
      }
    } catch (error) {
      // Once the stream is open a failure can only be told as an event. After an abort nobody is
      // listening, so the error that the abort itself may raise is neither logged nor sent.
      if (!stream.signal.aborted) {
        request.log.error({ err: error }, 'chat reply failed');
        stream.send({ type: 'error', error: 'AI 回复暂时失败，请稍后重试' });
      }
    } finally {
      stream.end();
    }
  });

  app.post('/api/chat/feedback', async (request) => {
    const body = feedbackBody.parse(request.body);
    await feedback.save(request.deviceId, body.turnId, body.sentiment);
    return { ok: true };
  });
};
