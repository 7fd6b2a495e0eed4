import type { AiConfig } from '../../config';
import { createOfflineAi } from './offline';
import { createOpenAiAi } from './openai';
import type { AiProvider } from './types';

export type * from './types';

export function createAiProvider(config: AiConfig): AiProvider {
  return config.provider === 'openai' ? createOpenAiAi(config) : createOfflineAi(config);
}
