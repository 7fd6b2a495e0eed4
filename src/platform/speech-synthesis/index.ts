/*
 * Speaks texts through expo-speech, one at a time, and reduces its voices and errors to the plain
 * fields and messages that callers use.
 */
import * as Speech from 'expo-speech';

import type { SpeechSynthesis } from './types';

export type { SpeechSynthesis, SpeechVoice, Utterance } from './types';

// The phone's text-to-speech engine; stopping reports onStopped, which is left unheard.
export const speechSynthesis = {
  voices: async () =>
    (await Speech.getAvailableVoicesAsync()).map((voice) => ({
      id: voice.identifier,
      name: voice.name,
      language: voice.language,
    })),
  speak: ({ text, language, rate, voiceId, onDone, onError }) => {
    // expo-speech queues a new text behind the current one; stopping first makes the new text
    // replace it.
    void Speech.stop();
    Speech.speak(text, {
      language,
      rate,
      voice: voiceId,
      onDone: () => onDone(),
      onError: (error) => onError(error.message),
    });
  },
  stop: () => void Speech.stop(),
} satisfies SpeechSynthesis;
