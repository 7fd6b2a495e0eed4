import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import type { Config } from './config';
import type { AppContext } from './context';
import { openDatabase } from './db';
import { closeIdleSocketsWhileClosing } from './http/close-idle-sockets';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors';
import { refuseRequestsWithoutHost } from './http/host-header';
import { acceptJsonBodies } from './http/json-body';
import { compressJsonReplies } from './http/json-compression';
import { isQuietRequest, logSerializers } from './http/request-log';
import { refuseNulInUrls } from './http/url-text';
import { createAiProvider } from './providers/ai';
import { loadSigningSecret } from './providers/signing/signing-secret';
import { createSmsSender } from './providers/sms';
import { createSpeechProvider } from './providers/speech-batch';
import { createObjectStore } from './providers/storage';
import { createPhotoStore } from './providers/storage/photo-store';
import { accountRoutes } from './routes/account';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { deviceRoutes } from './routes/devices';
import { downloadRoutes } from './routes/download';
import { eventRoutes } from './routes/events';
import { factRoutes } from './routes/facts';
import { segmentRoutes } from './routes/segments';
import { transcribeRoutes } from './routes/transcribe';
import { authRoutes } from './routes/auth';
import { bookExportRoutes } from './routes/book-export';
import { bookShareRoutes } from './routes/book-share';
import { familyPageRoutes } from './routes/family-page';
import { familyQuestionRoutes } from './routes/family-questions';
import { memoirRoutes } from './routes/memoir';
import { photoRoutes } from './routes/photos';
import { recordingRoutes } from './routes/recordings';
import { transferRoutes } from './routes/transfer';
import { webRoutes } from './routes/web';
import { speechRoutes } from './routes/speech';

/** Ordinary JSON bodies; routes that carry more (conversation push, audio) set their own limit. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export type BuildOptions = {
  /** Where log lines go: stdout when not given, nowhere with null (tests), else this stream (tests that read them). */
  logStream?: { write(line: string): void } | null;
  /** Told of every route as it is added (tests that go through every endpoint). */
  onRoute?: (route: { method: string | string[]; url: string }) => void;
  /** How long a request may take to arrive whole (default 120 s; tests make it short). */
  requestTimeoutMs?: number;
  /** The backend's clock (default `Date.now`); tests pin it so that nothing they check moves with the calendar. */
  now?: Clock;
  /** Replaces what the settings would choose (tests); the app closes a database and a store it is given. */
  overrides?: Partial<Pick<AppContext, 'db' | 'ai' | 'speech' | 'signingKey' | 'sms' | 'objects'>>;
};

/**
 * Builds the memoir backend. Route plugins take the shared context; adding an area is one `register` line below.
 * The returned instance exposes `app.server` (the http server) for upgrade handlers such as the speech channel.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { overrides = {}, now = Date.now } = options;
  const requestTimeout = options.requestTimeoutMs ?? 120_000;
  const checkEvery = Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4)));
  const app = Fastify({
    logger:
      options.logStream === null
        ? false
        : { level: config.logLevel, serializers: logSerializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: (request) => isQuietRequest(request.url, config.logLevel) }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    // The phone retries on its own; a request that hangs must not hold a socket forever. Node answers a request
    // whose headers are not in by then (408), looking every `checkEvery`; a body that stops arriving is cut once the
    // socket idles past that, which is longer than any provider may take to answer.
    requestTimeout,
    connectionTimeout: requestTimeout + 2 * checkEvery,
    http: { connectionsCheckingInterval: checkEvery, headersTimeout: Math.min(60_000, requestTimeout), requireHostHeader: false },
    frameworkErrors,
    clientErrorHandler,
    // Behind a reverse proxy the caller's address (login and transfer limits) comes from the proxy, only a trusted one.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
  });
  const db = overrides.db ?? (await openDatabase(config, (error) => app.log.warn({ err: error }, 'idle database connection failed')));
  const objects = overrides.objects ?? createObjectStore(config.objectStore, config.dataDir);
  const ctx: AppContext = {
    config,
    db,
    ai: overrides.ai ?? createAiProvider(config.ai),
    speech: overrides.speech ?? createSpeechProvider(config.speech),
    signingKey: overrides.signingKey ?? loadSigningSecret(config.dataDir, config.signingSecret),
    sms: overrides.sms ?? createSmsSender(config.sms, db, now),
    objects,
    photos: createPhotoStore(objects),
    now,
  };
  app.addHook('onClose', async () => {
    objects.close();
    await db.close();
  });
  closeIdleSocketsWhileClosing(app);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorateRequest('deviceId', '');
  installErrorHandling(app);
  refuseNulInUrls(app);
  refuseRequestsWithoutHost(app);
  acceptJsonBodies(app);
  compressJsonReplies(app);

  await app.register(downloadRoutes, ctx);
  await app.register(eventRoutes, ctx);
  await app.register(deviceRoutes, ctx);
  await app.register(conversationRoutes, ctx);
  await app.register(chatRoutes, ctx);
  await app.register(segmentRoutes, ctx);
  await app.register(transcribeRoutes, ctx);
  await app.register(factRoutes, ctx);
  await app.register(speechRoutes, ctx);
  await app.register(memoirRoutes, ctx);
  await app.register(photoRoutes, ctx);
  await app.register(recordingRoutes, ctx);
  await app.register(authRoutes, ctx);
  await app.register(transferRoutes, ctx);
  await app.register(accountRoutes, ctx);
  await app.register(bookExportRoutes, ctx);
  await app.register(bookShareRoutes, ctx);
  await app.register(familyPageRoutes, ctx);
  await app.register(familyQuestionRoutes, ctx);
  // Last: it answers every path no API route claimed.
  await app.register(webRoutes, ctx);
  return app;
}
