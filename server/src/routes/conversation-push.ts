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

/** Whether the turn's keys begin as the schema gives them back: `id`, then `createdAt` when it has one. */
function beginsInSchemaOrder(turn: StoredTurn): boolean {
  let position = 0;
  for (const key in turn) {
    if (position === 0 && key !== 'id') return false;
    if (position === 1) return key === 'createdAt' || !Object.hasOwn(turn, 'createdAt');
    position += 1;
  }
  return true;
}

/** The turn with its keys in the order the schema gives them back (`id`, `createdAt`, the rest), so stored texts stay the same. */
function inSchemaOrder(turn: StoredTurn): StoredTurn {
  if (beginsInSchemaOrder(turn)) return turn;
  // Spread keeps the places the first keys took; the rest follow in the phone's order.
  const fields: Readonly<Record<string, unknown>> = turn;
  return Object.hasOwn(turn, 'createdAt') ? { id: turn.id, createdAt: turn.createdAt, ...fields } : { id: turn.id, ...fields };
}

/**
 * The push of a stage, as the schema would give it back. A well-formed body (nearly every one) is taken as it is,
 * without the schema's copy of every turn; any other goes through the schema, which refuses it with its usual message.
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
      turns: body.turns.map(inSchemaOrder),
      ...(nextQuestion !== undefined ? { nextQuestion } : {}),
      ...(usedQuestionIds !== undefined ? { usedQuestionIds } : {}),
      ...(resumeHint !== undefined ? { resumeHint } : {}),
    };
  }
  return pushSchema.parse(body);
}
