import type { Clock } from './clock';
import type { Config } from './config';
import type { Db } from './db';
import type { AiProvider } from './providers/ai/types';
import type { SmsSender } from './providers/sms/types';
import type { SpeechBatchProvider } from './providers/speech-batch/types';
import type { ObjectStore } from './providers/storage/object-store';
import type { PhotoStore } from './providers/storage/photo-store';

/** What every route plugin is registered with: `app.register(plugin, ctx)`. */
export type AppContext = {
  config: Config;
  db: Db;
  ai: AiProvider;
  speech: SpeechBatchProvider;
  /** The server's HMAC secret; each use derives its own key from it (`purposeKey`). */
  signingKey: Buffer;
  sms: SmsSender;
  /** Recordings and photos. */
  objects: ObjectStore;
  photos: PhotoStore;
  /** The time every route, job and repository reads: stored times, expiries and limit windows all come from it. */
  now: Clock;
};
