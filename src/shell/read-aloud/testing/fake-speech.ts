import type { SpeechSynthesis, SpeechVoice, Utterance } from '@/platform/speech-synthesis';

export const MANDARIN: SpeechVoice = { id: 'cmn-voice', name: '普通话', language: 'zh-CN' };
export const ENGLISH: SpeechVoice = { id: 'en-voice', name: 'English', language: 'en-US' };

/**
 * A stand-in for the platform's speech synthesis: it keeps what it was asked to speak and ends an utterance only
 * when the test says so, as an engine does once it has finished speaking.
 */
export function createFakeSpeech() {
  let voiceLists: SpeechVoice[][] = [[MANDARIN]];
  let speaking: Utterance | undefined;
  const state = { spoken: [] as Utterance[], stops: 0 };
  const seam: SpeechSynthesis = {
    voices: async () => (voiceLists.length > 1 ? (voiceLists.shift() ?? []) : (voiceLists[0] ?? [])),
    speak: (utterance) => {
      speaking = utterance;
      state.spoken.push(utterance);
    },
    stop: () => {
      speaking = undefined;
      state.stops += 1;
    },
  };
  return {
    seam,
    state,
    /** The answers of the next `voices` calls in turn; the last one stays. */
    voicesAnswer: (...lists: SpeechVoice[][]) => {
      voiceLists = lists;
    },
    speaking: () => speaking,
    texts: () => state.spoken.map((utterance) => utterance.text),
    /** The utterance being spoken has been spoken to its end. */
    finish: () => {
      const done = speaking;
      speaking = undefined;
      done?.onDone();
    },
    fail: (message: string) => {
      const failed = speaking;
      speaking = undefined;
      failed?.onError(message);
    },
    reset: () => {
      voiceLists = [[MANDARIN]];
      speaking = undefined;
      state.spoken = [];
      state.stops = 0;
    },
  };
}

export const fakeSpeech = createFakeSpeech();
