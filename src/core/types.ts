export type TurnStatus = 'pending' | 'transcribing' | 'chatting' | 'done' | 'error';

/** One spoken or typed answer of the user. */
export type Turn = {
  /** "t_" + creation time in ms for new answers; "legacy_" + old id for migrated ones. */
  id: string;
  stageId: string;
  /** The segment the answer was given in; "" for migrated answers. */
  segmentId: string;
  question: string;
  /** Local recording file; "" for a typed answer. */
  audioUri: string;
  inputMode?: 'text';
  status: TurnStatus;
  createdAt: number;
  rawTranscript?: string;
  /** The words were heard live only in part: the recording is to be written out and the fuller text kept. */
  liveTextPartial?: true;
  /** The recording holds more than the words: the rest could not be written out (the recording is kept). */
  wordsIncomplete?: true;
  /** The loudest moment of the recording, 0 to 1 (about -38 dBFS and up is speech). */
  audioPeak?: number;
  /** The local recording can no longer be read; it is not uploaded again. */
  audioGone?: true;
  audioOssKey?: string;
  assistantReply?: string;
  /** "no_active_segment", "empty_transcript", "user-skipped" or "Error: " + a failure message. */
  error?: string;
};

/** The interview record of one stage. */
export type Conversation = {
  /** Equals its key in the map; stored data may hold ids of other app versions. */
  stageId: string;
  turns: readonly Turn[];
  /** "" when no segment is open. */
  currentSegmentId: string;
  /** The question that opened the current segment; pushed to the backend as `nextQuestion`. */
  currentSegmentOpening: string;
  /** Kept on the device only. */
  currentTopicSeedId?: string;
  usedQuestionIds: readonly string[];
  updatedAt: number;
  /** Only on a record taken from the backend during reconciliation. */
  nextQuestion?: string;
  /** Only on a record taken from the backend; passed back unchanged. */
  resumeHint?: unknown;
  /** Written by older app versions; carried over, never written now. */
  memoirSections?: unknown;
  memoirText?: unknown;
  memoirGeneratedAt?: unknown;
};

/** The conversations of the device: stage id -> that stage's record. */
export type ConversationMap = Readonly<Record<string, Conversation>>;
