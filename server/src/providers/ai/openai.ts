import type { AiConfig } from '../../config';
import type { AiProvider } from './types';
import { createOfflineAi } from './offline';

export function createOpenAiAi(config: AiConfig): AiProvider {
  return { ...createOfflineAi(config), name: 'openai' };
}
