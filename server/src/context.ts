import type { Config } from './config';
import type { Db } from './db';
import type { AiProvider } from './providers/ai/types';
import type { SpeechBatchProvider } from './providers/speech-batch/types';

/** What every route plugin is registered with: `app.register(plugin, ctx)`. */
export type AppContext = {
  config: Config;
  db: Db;
  ai: AiProvider;
  speech: SpeechBatchProvider;
};
