import type { AiConfig } from '../../../config';
import { createOfflineMemoirWriter } from '../memoir/offline-memoir-writer';
import type { AiProvider } from '../types';

export function createOfflineAi(_config: AiConfig): AiProvider {
  return {
    name: 'offline',
    async *streamChatReply() {
      yield '谢谢您。';
    },
    writeOpening: async (input) => input.seed.text,
    writeTopicTitle: async (input) => input.opening.slice(0, 8),
    writeGapQuestion: async (gap) => ({ text: `想听您多讲讲${gap.subject}。`, rationale: '' }),
    extractFacts: async () => ({ facts: [], people: [] }),
    ...createOfflineMemoirWriter(),
  };
}
