import { setTimeout as sleep } from 'node:timers/promises';
import type { AiConfig } from '../../../config';
import { createCpuWorker } from '../../../cpu/cpu-worker';
import { adviseSwitch } from '../switch-advice';
import { createOfflineMemoirWriter } from '../memoir/offline-memoir-writer';
import type { AiProvider } from '../types';
import { composeGapQuestion, composeOpening, composeTopicTitle } from './opening';
import { composeReply } from './reply';

/** Cuts a reply into small pieces at a steady pace, like a writer typing. */
function pieces(text: string): string[] {
  // Takes up to four characters plus any punctuation right after them: 咱们慢慢聊，想到哪儿 gives 咱们慢慢, 聊，
  // and 想到哪儿. Joined again, the pieces equal the text. Empty text matches nothing and comes back
  // as one empty piece.
  return text.match(/[^，。！？、“”—]{1,4}[，。！？、“”—]*|[，。！？、“”—]+/g) ?? [text];
}

/** The default writer: deterministic, warm Simplified Chinese built from the user's own words; no network. */
export function createOfflineAi(config: Pick<AiConfig, 'offlineChunkDelayMs'>): AiProvider {
  // Reading an answer is CPU work that grows with it: done on a thread of its own, the event loop free meanwhile.
  const reader = createCpuWorker({ maxWaiting: 256, busyMessage: '现在整理回忆的人太多了，请稍后再试' });
  return {
    name: 'offline',
    async *streamChatReply(input, options = {}) {
      const advice = adviseSwitch(input.messages);
      const reply = composeReply({
        ...input,
        wrapUp: advice.wantSwitch && advice.reason !== 'user_request',
        userWantsSwitch: advice.reason === 'user_request',
      });
      // The first piece goes out as soon as the reply is known; the rest follow at a writer's pace.
      for (const [index, piece] of pieces(reply).entries()) {
        if (options.signal?.aborted) return;
        if (index > 0 && config.offlineChunkDelayMs > 0) await sleep(config.offlineChunkDelayMs);
        yield piece;
      }
    },
    writeOpening: async (input) => composeOpening(input),
    writeTopicTitle: async (input) => composeTopicTitle(input),
    writeGapQuestion: async (gap, profile) => composeGapQuestion(gap, profile),
    extractFacts: (answer) => reader.run('extractByRules', answer),
    ...createOfflineMemoirWriter(),
  };
}
