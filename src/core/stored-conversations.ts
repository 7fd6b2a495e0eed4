import { z } from 'zod';

import { kv } from '@/platform/kv';

import { STORAGE_KEYS } from './storage-keys';
import { decodeStored, type Stored } from './stored-value';
import type { Conversation, ConversationMap, Turn } from './types';

const KEY = STORAGE_KEYS.conversations;

// The records are this app's own writing, by any of its versions (old answers lack fields, a reconciled record
// lacks the segment fields on purpose): the shape is checked and every field kept as written, so reading the map
// and writing it back loses nothing.
const turnSchema = z.looseObject({ id: z.string() });

/** The answers of a stored or transferred stage record: entries without a text id are no answers. */
export function turnsFrom(value: unknown): Turn[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => (turnSchema.safeParse(item).success ? [item as Turn] : []));
}

const stageSchema = z.record(z.string(), z.unknown());

function stagesOf(entries: Record<string, unknown>): ConversationMap {
  return Object.fromEntries(
    Object.entries(entries).flatMap(([stageId, record]) => {
      const stage = stageSchema.safeParse(record);
      if (!stage.success) return [];
      // Spread, not parsed output, so the record keeps its field order and reads back as the same text.
      return [[stageId, { ...stage.data, turns: turnsFrom(stage.data.turns) } as unknown as Conversation]];
    }),
  );
}

/** A map of stage records; stored `null` is an empty map, and entries that are no record are left out. */
const mapSchema = z.union([
  z.null().transform((): ConversationMap => ({})),
  z.record(z.string(), z.unknown()).transform(stagesOf),
]);

/** The stored "memoir_conversations" text as a map of stages; anything else is unreadable. */
export async function readStoredConversations(): Promise<Stored<ConversationMap>> {
  return decodeStored(KEY, mapSchema, await kv.get(KEY));
}

export async function writeStoredConversations(map: ConversationMap): Promise<void> {
  await kv.set(KEY, JSON.stringify(map));
}
