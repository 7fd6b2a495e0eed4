/*
 * Maps the configured provider name to the recognizer that serves it. The switch has no default
 * branch, so a new name in the config type needs a case here to satisfy the declared return type.
 */
import type { SpeechConfig } from '../../config';
import { createFunAsrSpeech } from './funasr';
import { createNoSpeech } from './none';
import { createOpenAiSpeech } from './openai';
import { createScriptedSpeech } from './scripted';
import type { SpeechBatchProvider } from './types';

export type { SpeechAudio, SpeechBatchProvider } from './types';

export function createSpeechProvider(config: SpeechConfig): SpeechBatchProvider {
  switch (config.provider) {
    case 'openai':
      return createOpenAiSpeech(config);
    case 'scripted':
      return createScriptedSpeech(config.script);
    case 'funasr':
      return createFunAsrSpeech(config);
    case 'none':
      return createNoSpeech();
  }
}
