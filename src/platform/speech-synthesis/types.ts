/** A voice the platform can speak with. */
export type SpeechVoice = { id: string; name: string; language: string };

/** One piece of text to speak, and what to tell when it ends. */
export type Utterance = {
  text: string;
  /** A BCP 47 tag such as "zh-CN". */
  language: string;
  /** 1 is the platform's normal pace. */
  rate: number;
  voiceId?: string;
  /** The whole text was spoken. Not called for an utterance ended by `stop`. */
  onDone: () => void;
  /** Speaking failed; the message is for developers. */
  onError: (message: string) => void;
};

export type SpeechSynthesis = {
  /** The voices installed on this device; empty where the platform has no speech synthesis. */
  voices: () => Promise<SpeechVoice[]>;
  /** Starts speaking at once, cutting off whatever was being spoken. */
  speak: (utterance: Utterance) => void;
  /** Ends speaking; nothing is reported for what was cut off. */
  stop: () => void;
};
