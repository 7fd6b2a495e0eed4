/** The audio a task declares at its start. */
export type LiveAudioFormat = { encoding: 'pcm_s16le'; sampleRate: number; channels: 1 | 2 };

/** The whole recognised text of sentence `index` so far; `final` marks its last version. */
export type SentenceResult = { index: number; text: string; final: boolean };

export type LiveRecognitionSession = {
  /** Audio bytes in the declared format, in order. */
  write(pcm: Buffer): void;
  /** No more audio: completes once the last results have been delivered. */
  finish(): Promise<void>;
  /** The connection went away; drop everything. */
  abort(): void;
};

export type LiveSessionCallbacks = {
  onResult: (result: SentenceResult) => void;
  /** The recognizer cannot go on (a remote service failed); the task ends with "recognizer_error". */
  onError: (error: Error) => void;
};

/** A live speech recognizer behind the speech channel: one session per task. */
export type LiveRecognizer = {
  readonly name: string;
  /** The longest a session's `finish` takes to deliver the last results (it then ends with what it has). */
  readonly finishWithinMs?: number;
  /** Rejects when the service behind it cannot be reached now, so that the app records for the upload's transcription. */
  checkAvailable?: () => Promise<void>;
  startSession(format: LiveAudioFormat, callbacks: LiveSessionCallbacks): LiveRecognitionSession;
};
