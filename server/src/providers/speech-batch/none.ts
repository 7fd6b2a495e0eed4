import type { SpeechBatchProvider } from './types';

/** No recognizer configured: recordings are archived, the text stays empty. */
export function createNoSpeech(): SpeechBatchProvider {
  return { name: 'none', transcribe: async () => '' };
}
