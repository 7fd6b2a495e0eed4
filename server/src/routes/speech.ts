import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { addressSubject } from '../http/client-address';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { failureText } from '../http/request-log';
import { purposeKey } from '../providers/signing/signing-secret';
import { limitEventsRepository, type Limit } from '../repositories/limit-events';
import { speechTokensRepository } from '../repositories/speech-tokens';
import { createLiveRecognizer } from '../speech/create-live-recognizer';
import type { LiveRecognizer } from '../speech/live-recognizer';
import { attachSpeechChannel } from '../speech/speech-channel';
import { createSttTokenIssuer, type SttTokenIssuer } from '../speech/stt-token';

const TEN_MINUTES_MS = 10 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * Each token starts a recognition on the speech service. One recording takes one token, and a teller records one
 * answer every few seconds at most; one address carries a household, and random device ids from it count there.
 */
function tokenLimits(deviceId: string, address: string): Limit[] {
  return [
    { subject: `stt-token:device:${deviceId}`, max: 40, windowMs: TEN_MINUTES_MS },
    { subject: `stt-token:address:${address}`, max: 120, windowMs: TEN_MINUTES_MS },
  ];
}

export type SpeechRoutesOptions = AppContext & {
  /** Replace the recognizer and token issuer chosen from the settings (tests). */
  liveRecognizer?: LiveRecognizer | null;
  sttTokens?: SttTokenIssuer;
};

/** POST /api/stt/token and the live speech channel (WebSocket at SPEECH_CHANNEL_PATH) on this server. */
export const speechRoutes: FastifyPluginAsync<SpeechRoutesOptions> = async (app, options) => {
  const recognizer = options.liveRecognizer !== undefined ? options.liveRecognizer : createLiveRecognizer(options.config.speech, options.now);
  const tokens =
    options.sttTokens ??
    createSttTokenIssuer({ secret: purposeKey(options.signingKey, 'stt-token'), used: speechTokensRepository(options.db), now: options.now });

  // The app asks with "Content-Type: application/json" and no body; in this scope an empty body is allowed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, '请求内容不是有效的 JSON'), undefined);
    }
  });

  const limits = limitEventsRepository(options.db);
  let prunedAt = 0;
  // What a refusal tells the app: whether the recording will still be written out from its upload.
  const batchTranscription = options.speech.name !== 'none';

  // A refusal says, beside its reason, what becomes of the recording; a 503 is one log line, as other deliberate answers.
  const refuse = (request: FastifyRequest, reply: FastifyReply, statusCode: 429 | 503, error: string) => {
    if (statusCode >= 500) request.log.warn({ statusCode }, `answered ${statusCode}: ${error}`);
    return reply.code(statusCode).send({ error, batchTranscription });
  };

  app.post('/api/stt/token', { onRequest: requireDeviceId }, async (request, reply) => {
    const now = options.now();
    const subjects = tokenLimits(request.deviceId, addressSubject(request.ip));
    if (await limits.firstReached(subjects, now)) return refuse(request, reply, 429, '说话的次数太多了，请过几分钟再试');
    await limits.record(
      subjects.map((limit) => limit.subject),
      now,
    );
    if (now - prunedAt > PRUNE_EVERY_MS) {
      prunedAt = now;
      await limits.prune(now);
    }
    // Without a live recognizer the app should not stream at all: it goes straight to the upload's transcription.
    if (!recognizer) return refuse(request, reply, 503, '实时语音识别未开启');
    // A service that is down now would fail the task anyway; the app then transcribes the upload instead.
    try {
      await recognizer.checkAvailable?.();
    } catch (error) {
      request.log.warn({ recognizer: recognizer.name, reason: failureText(error) }, 'live recognizer unreachable');
      return refuse(request, reply, 503, '实时语音识别暂时不可用');
    }
    return { ...tokens.issue(), batchTranscription };
  });

  const channel = attachSpeechChannel(app.server, { tokens, recognizer, log: app.log });
  app.addHook('preClose', async () => {
    channel.close();
  });
};
