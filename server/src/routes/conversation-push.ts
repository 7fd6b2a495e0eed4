import { z } from 'zod';
import { jsonTextProblem } from '../http/json-body';
import type { ConversationPush, StoredTurn } from '../repositories/conversations';

const MAX_TURNS = 20_000;
const MAX_TURN_ID = 200;
const MAX_NEXT_QUESTION = 10_000;
const MAX_USED_QUESTIONS = 10_000;
const MAX_QUESTION_ID = 500;

/** An answer of the push that was not stored, by its place in the pushed list and its id (when that is a text). */
export type RefusedTurn = { index: number; id?: string; error: string };

export const REFUSED_TURN_MESSAGES = {
  shape: '这条回答的格式不对，无法保存',
  id: '这条回答没有有效的编号，无法保存',
  nul: '这条回答含有无法保存的字符',
  'too-deep': '这条回答层次过深，无法保存',
  store: '这条回答暂时存不进去',
} as const;

// The stage's own fields; a fault there refuses the push. Turns are looked at one by one: a fault in one answer
// refuses that answer alone, so that the others are stored and the phone does not push the stage for ever.
const pushSchema = z.object({
  turns: z.array(z.unknown()).max(MAX_TURNS),
  nextQuestion: z.string().max(MAX_NEXT_QUESTION).optional(),
  usedQuestionIds: z.array(z.string().max(MAX_QUESTION_ID)).max(MAX_USED_QUESTIONS).optional(),
  resumeHint: z.unknown().optional(),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasTurnId(value: Record<string, unknown>): value is StoredTurn {
  return typeof value.id === 'string' && value.id.length >= 1 && value.id.length <= MAX_TURN_ID;
}

function isTurn(value: unknown): value is StoredTurn {
  return isRecord(value) && hasTurnId(value);
}

function isQuestionIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_USED_QUESTIONS && value.every((id) => typeof id === 'string' && id.length <= MAX_QUESTION_ID);
}

/** What keeps one pushed answer out of the store, or null. A turn's time that is no number is no fault: it sorts first. */
function turnFault(value: unknown, checkText: boolean): keyof typeof REFUSED_TURN_MESSAGES | null {
  if (!isRecord(value)) return 'shape';
  if (!hasTurnId(value)) return 'id';
  return checkText ? jsonTextProblem(JSON.stringify(value)) : null;
}

export type ParsedPush = {
  push: ConversationPush;
  refused: RefusedTurn[];
  /** Where the first answer with this id stands in the pushed list. */
  indexOf(id: string): number;
};

type StageFields = { nextQuestion?: unknown; usedQuestionIds?: unknown; resumeHint?: unknown };

/** The push of these turns with the fields the body carries (checked before). */
function pushOf(turns: readonly StoredTurn[], { nextQuestion, usedQuestionIds, resumeHint }: StageFields): ConversationPush {
  return {
    turns,
    ...(typeof nextQuestion === 'string' ? { nextQuestion } : {}),
    ...(isQuestionIds(usedQuestionIds) ? { usedQuestionIds } : {}),
    ...(resumeHint !== undefined ? { resumeHint } : {}),
  };
}

/**
 * The push of a stage. A well-formed body (nearly every one) is taken as it is, without a copy of every turn; in any
 * other, the stage's fields go through the schema (which refuses the push with its usual message) and each answer
 * is kept or refused on its own. `checkTurnTexts`: the body's text holds what no stored answer may (a NUL character,
 * nesting too deep), so each answer's own text is looked at.
 */
export function parsePush(body: unknown, checkTurnTexts = false): ParsedPush {
  if (
    !checkTurnTexts &&
    isRecord(body) &&
    Array.isArray(body.turns) &&
    body.turns.length <= MAX_TURNS &&
    body.turns.every(isTurn) &&
    (body.nextQuestion === undefined || (typeof body.nextQuestion === 'string' && body.nextQuestion.length <= MAX_NEXT_QUESTION)) &&
    (body.usedQuestionIds === undefined || isQuestionIds(body.usedQuestionIds))
  ) {
    const turns = body.turns;
    return { push: pushOf(turns, body), refused: [], indexOf: (id) => turns.findIndex((turn) => turn.id === id) };
  }
  const { turns, ...fields } = pushSchema.parse(body);
  const kept: StoredTurn[] = [];
  const refused: RefusedTurn[] = [];
  turns.forEach((turn, index) => {
    const fault = turnFault(turn, checkTurnTexts);
    if (fault === null && isTurn(turn)) kept.push(turn);
    else {
      // Named by its id even when the id is what is wrong with it: the phone finds its answer by it.
      const id = isRecord(turn) && typeof turn.id === 'string' ? turn.id : undefined;
      refused.push({ index, ...(id !== undefined ? { id } : {}), error: REFUSED_TURN_MESSAGES[fault ?? 'shape'] });
    }
  });
  return { push: pushOf(kept, fields), refused, indexOf: (id) => turns.findIndex((turn) => isTurn(turn) && turn.id === id) };
}
