import { z } from 'zod';

import { kv } from '@/platform/kv';

import { adoptStoredConversations } from './conversation-store';
import { LIFE_ORDER, type LifeStage } from './stages';
import { STORAGE_KEYS } from './storage-keys';
import { readStoredConversations } from './stored-conversations';
import { captureError } from './telemetry';
import type { Conversation, ConversationMap, Turn, TurnStatus } from './types';

/** The question a migrated stage's conversation opens with. */
export type OpeningQuestion = (stage: LifeStage) => string;

/** Old versions called the chat step "processing"; other values are carried over as they were. */
export function mapStatus(status: unknown): TurnStatus {
  return (status === 'processing' ? 'chatting' : status) as TurnStatus;
}

/** An old answer: a record of one of the five life stages; its other fields are copied as they were stored. */
const oldRecordSchema = z.looseObject({ stage: z.enum(LIFE_ORDER) });
type OldRecord = z.infer<typeof oldRecordSchema>;

function firstPresent(record: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) if (record[field] !== undefined) return record[field];
  return undefined;
}

/** Old fields are copied as they were stored; fields the old record lacks stay out of the turn. */
function toTurn(old: OldRecord, stageId: LifeStage): Turn {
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
export function migrateRecords(oldRecords: readonly unknown[], now: number, openingOf: OpeningQuestion): ConversationMap {
  const map: Record<string, Conversation> = {};
  for (const old of oldRecords) {
    const parsed = oldRecordSchema.safeParse(old);
    if (!parsed.success || Array.isArray(old)) continue;
    const record = parsed.data;
    const stageId = record.stage;
    const conversation: Conversation = map[stageId] ?? {
      stageId,
      turns: [],
      currentSegmentId: '',
      currentSegmentOpening: openingOf(stageId),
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
export async function migrateIfNeeded(openingOf: OpeningQuestion): Promise<void> {
  // Stored conversations in any layout, even unreadable ones, mean the move was made.
  if ((await readStoredConversations()).kind !== 'none') return;
  const oldText = await kv.get(STORAGE_KEYS.oldRecords);
  if (!oldText) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(oldText);
  } catch (error) {
    // The old records stay where they are: a later version may still read them.
    captureError(error, { where: 'migrateIfNeeded.parseOldRecords' });
    return;
  }
  if (!Array.isArray(parsed)) return;
  const map = migrateRecords(parsed, Date.now(), openingOf);
  // The new layout is stored before the old list goes.
  await adoptStoredConversations(map);
  await kv.remove(STORAGE_KEYS.oldRecords);
}
