import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { failureText } from '../http/request-log';
import { purposeKey } from '../providers/signing/signing-secret';
import { speechTokensRepository } from '../repositories/speech-tokens';
import { createLiveRecognizer } from '../speech/create-live-recognizer';
import type { LiveRecognizer } from '../speech/live-recognizer';
import { attachSpeechChannel } from '../speech/speech-channel';
import { createSttTokenIssuer, type SttTokenIssuer } from '../speech/stt-token';

export type SpeechRoutesOptions = AppContext & {
  /** Replace the recognizer and token issuer chosen from the settings (tests). */
  liveRecognizer?: LiveRecognizer | null;
  sttTokens?: SttTokenIssuer;
};

/** POST /api/stt/token and the live speech channel (WebSocket at SPEECH_CHANNEL_PATH) on this server. */
export const speechRoutes: FastifyPluginAsync<SpeechRoutesOptions> = async (app, options) => {
  const recognizer = options.liveRecognizer !== undefined ? options.liveRecognizer : createLiveRecognizer(options.config.speech);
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

  app.post('/api/stt/token', { onRequest: requireDeviceId }, async (request) => {
    // Without a live recognizer the app should not stream at all: it goes straight to the upload's transcription.
    if (!recognizer) throw new HttpError(503, '实时语音识别未开启');
    // A service that is down now would fail the task anyway; the app then transcribes the upload instead.
    await recognizer.checkAvailable?.().catch((error: unknown) => {
      request.log.warn({ recognizer: recognizer.name, reason: failureText(error) }, 'live recognizer unreachable');
      throw new HttpError(503, '实时语音识别暂时不可用');
    });
    return tokens.issue();
  });

  const channel = attachSpeechChannel(app.server, { tokens, recognizer, log: app.log });
  app.addHook('preClose', async () => {
    channel.close();
  });
};
