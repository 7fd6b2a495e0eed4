/** The six life stages in interview order. */
export const STAGE_IDS = ['childhood', 'youth', 'young', 'middle', 'later', 'present'] as const;

export type StageId = (typeof STAGE_IDS)[number];

/** The stages of a life in the order they are lived; the present stands outside it. */
export const LIFE_ORDER = ['childhood', 'youth', 'young', 'middle', 'later'] as const satisfies readonly StageId[];

export function isStageId(value: unknown): value is StageId {
  return typeof value === 'string' && (STAGE_IDS as readonly string[]).includes(value);
}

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

/** The stored value of "memoir_conversations": stage id -> that stage's record. */
export type ConversationMap = Readonly<Record<string, Conversation>>;

export type SpeakerRole = 'self' | 'parent' | 'spouse' | 'elder' | 'child' | 'other' | '';
export type Audience = 'family' | 'self' | 'child' | 'future' | 'open' | '';
export type StartAngle = 'milestones' | 'person' | 'place' | 'feeling' | 'open' | '';

/** The user's profile, stored as JSON under "user_profile"; a missing field reads as "". */
export type UserProfile = {
  name: string;
  /** Four digits, 1900 to the current year. */
  birthYear: string;
  hometown: string;
  occupation: string;
  speakerRole: SpeakerRole;
  audience: Audience;
  startAngle: StartAngle;
};
