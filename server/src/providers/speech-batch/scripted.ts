import type { SpeechBatchProvider } from './types';

/** Answers with the given transcripts in turn, starting over after the last; for tests and demos. */
export function createScriptedSpeech(script: readonly string[]): SpeechBatchProvider {
  let next = 0;
  return {
    name: 'scripted',
    transcribe: async () => {
      if (script.length === 0) return '';
      const text = script[next % script.length] ?? '';
      next += 1;
      return text;
    },
  };
}
