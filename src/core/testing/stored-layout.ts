import { STORAGE_KEYS } from '../storage-keys';
import type { Conversation, Turn } from '../types';

type Patch = { id: string; set?: Record<string, unknown>; drop?: string[] };
type Entry = Record<string, { add?: Turn[]; patch?: Patch[] }>;

/**
 * A stage's answers as a store of key-value texts holds them, read without the store: the pieces its index lists and
 * the journal entries written since, in order; or the one value of earlier versions. For tests that watch storage
 * step by step, such as the crash points.
 */
export function storedStageTurns(values: ReadonlyMap<string, string>, stageId: string): Turn[] {
  const indexText = values.get(STORAGE_KEYS.conversations);
  if (indexText === undefined) {
    const text = values.get(STORAGE_KEYS.conversationsSingleValue);
    const map = text ? (JSON.parse(text) as Record<string, Conversation>) : {};
    return [...(map[stageId]?.turns ?? [])];
  }
  const index = JSON.parse(indexText) as { stages: Record<string, { pieces: string[] }>; journal?: number };
  let turns = (index.stages[stageId]?.pieces ?? []).flatMap((key) => (JSON.parse(values.get(key) ?? '{"turns":[]}') as { turns: Turn[] }).turns);
  const prefix = STORAGE_KEYS.conversationsJournal;
  const entries = [...values.keys()]
    .filter((key) => key.startsWith(prefix))
    .map((key) => ({ key, n: parseInt(key.slice(prefix.length).split('.')[0] ?? '', 36) }))
    .filter(({ n }) => n > (index.journal ?? 0))
    .sort((a, b) => a.n - b.n || (a.key < b.key ? -1 : 1));
  for (const { key } of entries) {
    const delta = (JSON.parse(values.get(key) ?? '{}') as Entry)[stageId];
    if (!delta) continue;
    const patches = new Map((delta.patch ?? []).map((patch) => [patch.id, patch]));
    turns = turns.map((turn) => {
      const patch = patches.get(turn.id);
      if (!patch) return turn;
      const changed: Record<string, unknown> = { ...turn, ...patch.set };
      for (const field of patch.drop ?? []) delete changed[field];
      return changed as Turn;
    });
    const added = delta.add ?? [];
    turns = [...turns.map((turn) => added.find((other) => other.id === turn.id) ?? turn), ...added.filter((turn) => !turns.some((other) => other.id === turn.id))];
  }
  return turns;
}
