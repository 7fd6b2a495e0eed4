import type { UserProfile } from '../../../../src/core/profile-fields';
import type { StageId } from '../../../../src/core/stages';
import type { MemoirWriter } from './memoir/types';

/** The user's profile as the phone keeps it; every field is text, "" when unknown. */
/** The teller's profile, read as the app reads it. */
export type Profile = UserProfile;

export type ChatMessage = { role: 'assistant' | 'user'; content: string };

export type ChatReplyInput = {
  profile: Profile;
  /** The segment's history, oldest first, ending with the user's new answer. */
  messages: readonly ChatMessage[];
  era: string;
  segmentId: string;
  /** The interviewer's newest replies in the device's other segments, so that the interview does not repeat its wordings. */
  otherReplies?: readonly string[];
};

export type TopicSeed = { id: string; text: string; era: string };

export type OpeningInput = {
  profile: Profile;
  seed: TopicSeed;
  /** Short title of the segment just closed, when there was one. */
  previousTopic: string | null;
  /** Another segment came before this one (perhaps skipped without a word): no greeting as if to a newcomer. */
  afterAnother?: boolean;
};

export type TopicTitleInput = {
  era: string;
  /** The question that opened the segment. */
  opening: string;
  /** The user's answers in the segment, oldest first. */
  answers: readonly string[];
};

/** Something worth asking about that the stored story lacks. */
export type GapCandidate = {
  era: string;
  /** Short stable key of the topic, part of the gap id. */
  topic: string;
  kind: 'person' | 'era';
  /** The person's name, or the stage id for an untold stage. */
  subject: string;
  /** How the user called the person ("爹", "同学"); "" when only by name. */
  relation: string;
  /** The user's own words the gap was found in ("" for an untold stage). */
  evidence: string;
};

export type GapQuestionText = { text: string; rationale: string };

export type AnswerForExtraction = {
  turnId: string;
  text: string;
  question: string;
  era: string;
  profile: Profile;
};

export type ExtractedFact = {
  /** The fact in a short third-person sentence. */
  content: string;
  /** The user's own words it was taken from. */
  quote: string;
  memoirWorthy: boolean;
  /** Names (as in `people`) that the fact mentions. */
  people: readonly string[];
  /** The period of life the fact belongs to, when the writer can tell; the backend files it there. */
  stage?: StageId;
};

export type ExtractedPerson = { name: string; relation: string };

export type Extraction = { facts: readonly ExtractedFact[]; people: readonly ExtractedPerson[] };

/** What the grounding check took out of a writer's text before it was kept or sent: where, and the sentences. */
export type UnsupportedReport = { where: string; sentences: readonly string[] };

export type CallOptions = {
  signal?: AbortSignal;
  /** Told of every sentence the grounding check removes, to be counted. */
  onUnsupported?: (report: UnsupportedReport) => void;
};

/** Everything the backend has written by an AI; `offline` and `openai` implement it. */
export type AiProvider = MemoirWriter & {
  readonly name: string;
  /** The warm follow-up reply, in pieces as they are written. */
  streamChatReply(input: ChatReplyInput, options?: CallOptions): AsyncIterable<string>;
  /** The line that opens a segment on the given topic. */
  writeOpening(input: OpeningInput, options?: CallOptions): Promise<string>;
  /** A short title (a few characters) of a closed segment. */
  writeTopicTitle(input: TopicTitleInput, options?: CallOptions): Promise<string>;
  writeGapQuestion(gap: GapCandidate, profile: Profile, options?: CallOptions): Promise<GapQuestionText>;
  extractFacts(answer: AnswerForExtraction, options?: CallOptions): Promise<Extraction>;
};
