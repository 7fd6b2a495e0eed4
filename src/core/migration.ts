import { firstQuestion } from '@/interview/question-pool';
import { kv } from '@/platform/kv';

import { adoptStoredConversations } from './conversation-store';
import { LIFE_ORDER, type Conversation, type ConversationMap, type Turn, type TurnStatus } from './types';

const CONVERSATIONS_KEY = 'memoir_conversations';
const OLD_RECORDS_KEY = 'memoir_records';

type LifeStage = (typeof LIFE_ORDER)[number];

/** Old versions called the chat step "processing". */
export function mapStatus(status: unknown): TurnStatus {
  return (status === 'processing' ? 'chatting' : status) as TurnStatus;
}

function isLifeStage(value: unknown): value is LifeStage {
  return (LIFE_ORDER as readonly unknown[]).includes(value);
}

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field] !== undefined) return record[field];
  return undefined;
}

/** Old fields are copied as they were stored; fields the old record lacks stay out of the turn. */
function toTurn(old: Record<string, unknown>, stageId: LifeStage): Turn {
  const turn = {
    id: `legacy_${String(old.id)}`,
    stageId,
    segmentId: '',
    question: old.question,
    audioUri: old.audioUri,
    rawTranscript: firstPresent(old, ['processedText', 'rawText', 'rawTranscript']),
    status: mapStatus(old.status),
    error: old.error,
    createdAt: old.createdAt,
  };
  return Object.fromEntries(Object.entries(turn).filter(([, value]) => value !== undefined)) as Turn;
}

/** Builds the per-stage map from the old flat list; `present` and non-record entries are not carried over. */
export function migrateRecords(oldRecords: readonly unknown[], now: number): ConversationMap {
  const map: Record<string, Conversation> = {};
  for (const old of oldRecords) {
    if (typeof old !== 'object' || old === null || Array.isArray(old)) continue;
    const record = old as Record<string, unknown>;
    const stageId = record.stage;
    if (!isLifeStage(stageId)) continue;
    const conversation: Conversation = map[stageId] ?? {
      stageId,
      turns: [],
      currentSegmentId: '',
      currentSegmentOpening: firstQuestion(stageId).text,
      usedQuestionIds: [],
      updatedAt: now,
    };
    map[stageId] = { ...conversation, turns: [...conversation.turns, toTurn(record, stageId)] };
  }
  return map;
}

/**
 * Converts the old flat list under "memoir_records" into the per-stage map, once. Old text that is not
 * a JSON list ends it with nothing written; storage failures reach the caller.
 */
export async function migrateIfNeeded(): Promise<void> {
  const current = await kv.get(CONVERSATIONS_KEY);
  if (current) return;
  const oldText = await kv.get(OLD_RECORDS_KEY);
  if (!oldText) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(oldText);
  } catch {
    return;
  }
  if (!Array.isArray(parsed)) return;
  const map = migrateRecords(parsed, Date.now());
  await kv.set(CONVERSATIONS_KEY, JSON.stringify(map));
  await adoptStoredConversations(map);
  await kv.remove(OLD_RECORDS_KEY);
}
