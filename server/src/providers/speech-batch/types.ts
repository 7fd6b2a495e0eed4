export type SpeechAudio = { data: Buffer; filename: string; contentType: string };

/** Turns a whole recording into text; "" when nothing was recognised. */
export type SpeechBatchProvider = {
  readonly name: string;
  transcribe(audio: SpeechAudio, options?: { signal?: AbortSignal }): Promise<string>;
};
