import type { SpeechConfig } from '../config';
import { createFunAsrRecognizer } from './funasr/funasr-recognizer';
import type { LiveRecognizer } from './live-recognizer';
import { createScriptedRecognizer } from './scripted-recognizer';

/**
 * The live recognizer that goes with the speech setting, or null when there is none: the batch-only
 * providers ("none", "openai") have no live counterpart, so the app transcribes from the upload instead.
 * A streaming recognition service plugs in here as another `LiveRecognizer`, as FunASR does.
 */
export function createLiveRecognizer(config: SpeechConfig, now: () => number): LiveRecognizer | null {
  switch (config.provider) {
    case 'scripted':
      return createScriptedRecognizer({ script: config.script });
    case 'funasr':
      return createFunAsrRecognizer({ ...config.funasr, now });
    case 'openai':
    case 'none':
      return null;
  }
}
