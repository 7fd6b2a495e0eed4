import type { SpeechSynthesis, SpeechVoice } from './types';

export type { SpeechSynthesis, SpeechVoice, Utterance } from './types';

const VOICES_WAIT_MS = 1500;

function synth(): globalThis.SpeechSynthesis | undefined {
  return (globalThis as { speechSynthesis?: globalThis.SpeechSynthesis }).speechSynthesis;
}

// Chrome fills its voice list only after a while and tells with "voiceschanged".
function loadedVoices(engine: globalThis.SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  const now = engine.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      engine.removeEventListener('voiceschanged', done);
      resolve(engine.getVoices());
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    engine.addEventListener('voiceschanged', done);
  });
}

// Held until it ends: Chrome drops the end event of an utterance nothing refers to any more. Cleared before any
// cancel, so that the end or "interrupted" error of what a cancel cuts off goes unheard.
let current: SpeechSynthesisUtterance | undefined;

// The browser's Web Speech API; a browser without it has no voices.
export const speechSynthesis = {
  voices: async (): Promise<SpeechVoice[]> => {
    const engine = synth();
    if (!engine) return [];
    return (await loadedVoices(engine)).map((voice) => ({ id: voice.voiceURI, name: voice.name, language: voice.lang }));
  },
  speak: ({ text, language, rate, voiceId, onDone, onError }) => {
    const engine = synth();
    if (!engine) {
      onError('speechSynthesis missing');
      return;
    }
    current = undefined;
    engine.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = language;
    utterance.rate = rate;
    const voice = engine.getVoices().find((candidate) => candidate.voiceURI === voiceId);
    if (voice) utterance.voice = voice;
    utterance.onend = () => {
      if (current !== utterance) return;
      current = undefined;
      onDone();
    };
    utterance.onerror = (event) => {
      if (current !== utterance) return;
      current = undefined;
      onError(event.error);
    };
    current = utterance;
    engine.speak(utterance);
  },
  stop: () => {
    current = undefined;
    synth()?.cancel();
  },
} satisfies SpeechSynthesis;
