import { z } from 'zod';
import type { ConversationPush, StoredTurn } from '../repositories/conversations';

const MAX_TURNS = 20_000;
const MAX_TURN_ID = 200;
const MAX_NEXT_QUESTION = 10_000;
const MAX_USED_QUESTIONS = 10_000;
const MAX_QUESTION_ID = 500;

// Turns are kept as the phone wrote them; only the id is required. A migrated old answer may carry a `createdAt`
// that is no number: refusing it would refuse its whole stage, push after push, so it is kept and sorts as time 0.
const turnSchema = z.looseObject({
  id: z.string().min(1).max(MAX_TURN_ID),
  createdAt: z.unknown().optional(),
});

const pushSchema = z.object({
  turns: z.array(turnSchema).max(MAX_TURNS),
  nextQuestion: z.string().max(MAX_NEXT_QUESTION).optional(),
  usedQuestionIds: z.array(z.string().max(MAX_QUESTION_ID)).max(MAX_USED_QUESTIONS).optional(),
  resumeHint: z.unknown().optional(),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTurn(value: unknown): value is StoredTurn {
  return isRecord(value) && typeof value.id === 'string' && value.id.length >= 1 && value.id.length <= MAX_TURN_ID;
}

function isQuestionIds(value: unknown): value is string[] {
  return Array.isArray(value) && value.length <= MAX_USED_QUESTIONS && value.every((id) => typeof id === 'string' && id.length <= MAX_QUESTION_ID);
}

/**
 * The push of a stage. A well-formed body (nearly every one) is taken as it is, without the schema's copy of every
 * turn; any other goes through the schema, which refuses it with its usual message.
 */
export function parsePush(body: unknown): ConversationPush {
  if (
    isRecord(body) &&
    Array.isArray(body.turns) &&
    body.turns.length <= MAX_TURNS &&
    body.turns.every(isTurn) &&
    (body.nextQuestion === undefined || (typeof body.nextQuestion === 'string' && body.nextQuestion.length <= MAX_NEXT_QUESTION)) &&
    (body.usedQuestionIds === undefined || isQuestionIds(body.usedQuestionIds))
  ) {
    const { nextQuestion, usedQuestionIds, resumeHint } = body;
    return {
      turns: body.turns,
      ...(nextQuestion !== undefined ? { nextQuestion } : {}),
      ...(usedQuestionIds !== undefined ? { usedQuestionIds } : {}),
      ...(resumeHint !== undefined ? { resumeHint } : {}),
    };
  }
  return pushSchema.parse(body);
}
