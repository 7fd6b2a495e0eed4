import { backendFetch, readJsonOrFail } from '@/core/backend';

/** Where a family question stands for the teller. */
export type FamilyQuestionState = 'waiting' | 'asked' | 'answered' | 'declined';

/** A question a relative sent through the family reading link. */
export type FamilyQuestion = {
  id: string;
  askerName: string;
  /** "女儿"; may be empty. */
  askerRelation: string;
  text: string;
  createdAt: number;
  state: FamilyQuestionState;
};

/** "现在回答": put next in the interview; "以后再答": wait its turn; "不答了": the relative sees "这个问题先不答". */
export type FamilyQuestionChoice = 'now' | 'later' | 'decline';

const STATES: readonly FamilyQuestionState[] = ['waiting', 'asked', 'answered', 'declined'];

function familyQuestion(value: unknown): FamilyQuestion | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, askerName, askerRelation, text, createdAt, state } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof askerName !== 'string') return null;
  const known = STATES.find((one) => one === state);
  if (!known) return null;
  return {
    id,
    askerName,
    askerRelation: typeof askerRelation === 'string' ? askerRelation : '',
    text,
    createdAt: typeof createdAt === 'number' ? createdAt : 0,
    state: known,
  };
}

const listOf = (value: unknown): unknown[] => {
  const questions = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).questions : undefined;
  return Array.isArray(questions) ? questions : [];
};

/** The family's questions, newest first. */
export async function fetchFamilyQuestions(): Promise<FamilyQuestion[]> {
  const data = await readJsonOrFail('family questions', await backendFetch('/api/family/questions'));
  return listOf(data).flatMap((item) => familyQuestion(item) ?? []);
}

/** Records the teller's choice; gives the question as it now stands. */
export async function chooseForQuestion(id: string, choice: FamilyQuestionChoice): Promise<FamilyQuestion | null> {
  const reply = await backendFetch(`/api/family/questions/${encodeURIComponent(id)}/choice`, { method: 'POST', json: { choice } });
  const data = await readJsonOrFail('family question', reply);
  return familyQuestion(typeof data === 'object' && data !== null ? (data as Record<string, unknown>).question : undefined);
}

/** How many questions still wait for an answer (put or not yet). */
export const openQuestions = (questions: readonly FamilyQuestion[]) =>
  questions.filter((question) => question.state === 'waiting' || question.state === 'asked').length;
