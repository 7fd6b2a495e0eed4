import { z } from 'zod';

import { kv as deviceKv, type KeyValueStore } from '@/platform/kv';
import { storageLock, type StorageLock } from '@/platform/storage-lock';

import { layPieces, type Piece } from './conversation-pieces';
import { STORAGE_KEYS } from './storage-keys';
import { decodeStored } from './stored-value';
import { captureError } from './telemetry';
import { mergeStage, mergeTurns, sameStage } from './turn-merge';
import type { Conversation, ConversationMap, Turn } from './types';

const INDEX_KEY = STORAGE_KEYS.conversations;
const SINGLE_KEY = STORAGE_KEYS.conversationsSingleValue;
const PIECE_PREFIX = `${INDEX_KEY}.`;
// Pieces are read a few at a time, so no single read hands the phone's bridge many megabytes at once.
const READ_BATCH = 16;

/** What the backend may not have yet of a stage: answers by id, and its own fields (opening, questions used). */
export type Unpushed = { turnIds: readonly string[]; stage: boolean };
export const NOTHING_UNPUSHED: Unpushed = { turnIds: [], stage: false };

export type StoredStage = { record: Conversation; unpushed: Unpushed };
export type StoredStages = ReadonlyMap<string, StoredStage>;

export type StoredConversations =
  | { kind: 'none' }
  | { kind: 'value'; stages: StoredStages }
  | { kind: 'unreadable'; key: string; text: string; error: unknown };

// The records are this app's own writing, by any of its versions (old answers lack fields, a reconciled record
// lacks the segment fields on purpose): the shape is checked and every field kept as written, so reading the map
// and writing it back loses nothing.
const turnSchema = z.looseObject({ id: z.string() });

/** The answers of a stored or transferred stage record: entries without a text id are no answers. */
export function turnsFrom(value: unknown): Turn[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => (turnSchema.safeParse(item).success ? [item as Turn] : []));
}

const recordSchema = z.record(z.string(), z.unknown());

function stagesOf(entries: Record<string, unknown>): ConversationMap {
  return Object.fromEntries(
    Object.entries(entries).flatMap(([stageId, record]) => {
      const stage = recordSchema.safeParse(record);
      if (!stage.success) return [];
      // Spread, not parsed output, so the record keeps its field order.
      return [[stageId, { ...stage.data, turns: turnsFrom(stage.data.turns) } as unknown as Conversation]];
    }),
  );
}

/** The whole map in one value, as earlier versions stored it; stored `null` is an empty map. */
const singleValueSchema = z.union([
  z.null().transform((): ConversationMap => ({})),
  z.record(z.string(), z.unknown()).transform(stagesOf),
]);

const unpushedSchema = z.object({ turnIds: z.array(z.string()), stage: z.boolean() });
const headSchema = z.object({
  record: recordSchema,
  pieces: z.array(z.string()),
  unpushed: unpushedSchema.optional(),
});
const indexSchema = z.object({ stages: z.record(z.string(), headSchema) });
type Head = z.infer<typeof headSchema>;

const pieceSchema = z.object({ stageId: z.string(), turns: z.unknown() });
type StoredPiece = { stageId: string; turns: readonly Turn[] };

type ReadStage = StoredStage & { pieces: Piece[] };

type Layout = {
  stages: Map<string, ReadStage>;
  /** Stored pieces no stage lists (an interrupted write, or a writer that did not see the other's): taken in, then removed. */
  strays: string[];
  /** What the index says differs from the stages (the single value moved in, strays or lost pieces): write them. */
  rewrite: boolean;
  /** The single value of earlier versions was taken in: removed once the stages are written. */
  tookSingleValue: boolean;
};

type Read = { kind: 'layout'; layout: Layout } | { kind: 'none' } | Extract<StoredConversations, { kind: 'unreadable' }>;

/**
 * The conversations in the device's store: an index under "memoir_conversations_v2" holds each stage's record
 * without its answers, the keys of the pieces that hold the answers, and what the backend may not have yet. A piece
 * key is written once and never again, and the index is written after the pieces it lists, so a write cut off at any
 * point leaves the earlier index and all its pieces whole. Every read and write runs under one lock shared by all
 * writers of the store (tabs on the web), so a write merges with what storage holds at that moment.
 */
export function conversationStorage(kv: KeyValueStore, lock: StorageLock) {
  const pieceCache = new Map<string, StoredPiece>();
  // The record last read or written for a stage, by the text of its index entry, so an unchanged stage reads as the same object.
  const records = new Map<string, { text: string; record: Conversation }>();
  const unreadablePieces = new Set<string>();
  let singleValueReported = false;
  let sequence = 0;

  function newPieceKey(stageId: string): string {
    sequence += 1;
    const unique = `${Date.now().toString(36)}${sequence.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    return `${PIECE_PREFIX}${encodeURIComponent(stageId)}.${unique}`;
  }

  async function readPieces(keys: readonly string[]): Promise<void> {
    const missing = keys.filter((key) => !pieceCache.has(key) && !unreadablePieces.has(key));
    for (let start = 0; start < missing.length; start += READ_BATCH) {
      const batch = missing.slice(start, start + READ_BATCH);
      const texts = await kv.getMany(batch);
      batch.forEach((key, at) => {
        const text = texts[at];
        if (text === null || text === undefined) return;
        const stored = decodeStored(key, pieceSchema, text);
        if (stored.kind === 'value') {
          pieceCache.set(key, { ...stored.value, turns: turnsFrom(stored.value.turns) });
        } else if (stored.kind === 'unreadable') {
          // Left where it is: nothing removes a piece that was never read.
          unreadablePieces.add(key);
          captureError(stored.error, { where: 'storedConversations.piece', key, length: text.length });
        }
      });
    }
  }

  function recordOf(stageId: string, head: Head, turns: readonly Turn[]): Conversation {
    const text = JSON.stringify({ record: head.record, pieces: head.pieces });
    const known = records.get(stageId);
    if (known?.text === text) return known.record;
    const record = { ...head.record, turns } as unknown as Conversation;
    records.set(stageId, { text, record });
    return record;
  }

  /** A stage that only stray pieces told of: its answers, with the fields of a stage that has no segment open. */
  function strayStage(stageId: string, turns: readonly Turn[]): Conversation {
    const times = turns.map((turn) => turn.createdAt).filter((time) => typeof time === 'number' && Number.isFinite(time));
    return {
      stageId,
      turns,
      currentSegmentId: '',
      currentSegmentOpening: '',
      usedQuestionIds: [],
      updatedAt: times.length > 0 ? Math.max(...times) : 0,
    };
  }

  type SingleValue = { kind: 'map'; map: ConversationMap } | Extract<Read, { kind: 'unreadable' }> | null;

  async function readSingleValue(keys: ReadonlySet<string>): Promise<SingleValue> {
    if (!keys.has(SINGLE_KEY)) return null;
    let text: string | null;
    try {
      text = await kv.get(SINGLE_KEY);
    } catch (error) {
      // Android cannot read a value above about 2 MB: the old value stays where it is, never removed unread.
      return { kind: 'unreadable', key: SINGLE_KEY, text: '', error };
    }
    if (text === null || text === '') return null;
    const stored = decodeStored(SINGLE_KEY, singleValueSchema, text);
    if (stored.kind === 'value') return { kind: 'map', map: stored.value };
    return stored.kind === 'unreadable' ? { kind: 'unreadable', key: SINGLE_KEY, text, error: stored.error } : null;
  }

  /** Reads the index and the pieces; an unreadable index (or old value) is unreadable, unless `overUnreadable`. */
  async function readLayout(overUnreadable: boolean): Promise<Read> {
    const keys = new Set(await kv.allKeys());
    const indexText = keys.has(INDEX_KEY) ? await kv.get(INDEX_KEY) : null;
    let heads: Record<string, Head> | null = null;
    if (indexText !== null) {
      const index = decodeStored(INDEX_KEY, indexSchema, indexText);
      if (index.kind === 'value') heads = index.value.stages;
      else if (index.kind === 'unreadable' && !overUnreadable) {
        return { kind: 'unreadable', key: INDEX_KEY, text: indexText, error: index.error };
      }
    }
    const single = await readSingleValue(keys);
    if (single?.kind === 'unreadable') {
      if (heads === null && !overUnreadable) return single;
      // Beside a readable index it is left alone; told once, not at every write.
      if (heads !== null && !singleValueReported) captureError(single.error, { where: 'storedConversations.singleValue' });
      singleValueReported = true;
    }
    const singleMap = single?.kind === 'map' ? single.map : null;

    const pieceKeys = [...keys].filter((key) => key.startsWith(PIECE_PREFIX));
    if (heads === null && singleMap === null && pieceKeys.length === 0) return { kind: 'none' };
    await readPieces(pieceKeys);

    const listed = new Set<string>();
    let rewrite = false;
    const stages = new Map<string, ReadStage>();
    for (const [stageId, head] of Object.entries(heads ?? {})) {
      const pieces: Piece[] = [];
      for (const key of head.pieces) {
        listed.add(key);
        const piece = pieceCache.get(key);
        if (piece && keys.has(key)) pieces.push({ key, turns: piece.turns });
        // A listed piece that is gone had its answers copied on by the write that removed it: they are among the strays.
        else rewrite = true;
      }
      const record = recordOf(stageId, head, pieces.flatMap((piece) => piece.turns));
      stages.set(stageId, { record, unpushed: head.unpushed ?? NOTHING_UNPUSHED, pieces });
    }

    const strays = pieceKeys.filter((key) => !listed.has(key) && pieceCache.has(key));
    for (const key of strays) {
      const piece = pieceCache.get(key) as StoredPiece;
      const stage = stages.get(piece.stageId);
      const record = stage
        ? { ...stage.record, turns: mergeTurns(undefined, stage.record.turns, piece.turns) }
        : strayStage(piece.stageId, piece.turns);
      stages.set(piece.stageId, { record, unpushed: stage?.unpushed ?? NOTHING_UNPUSHED, pieces: stage?.pieces ?? [] });
      rewrite = true;
    }

    if (singleMap !== null) {
      for (const [stageId, old] of Object.entries(singleMap)) {
        const stage = stages.get(stageId);
        // The newer record keeps its fields; the answers of both are kept.
        const record = !stage
          ? old
          : old.updatedAt > stage.record.updatedAt
            ? mergeStage(undefined, old, stage.record)
            : mergeStage(undefined, stage.record, old);
        stages.set(stageId, { record: record as Conversation, unpushed: stage?.unpushed ?? NOTHING_UNPUSHED, pieces: stage?.pieces ?? [] });
      }
      rewrite = true;
    }
    return { kind: 'layout', layout: { stages, strays, rewrite: rewrite || heads === null, tookSingleValue: singleMap !== null } };
  }

  function headOf(record: Conversation, pieces: readonly Piece[], unpushed: Unpushed): Head {
    const fields = Object.fromEntries(Object.entries(record).filter(([field]) => field !== 'turns'));
    const head: Head = { record: fields, pieces: pieces.map((piece) => piece.key) };
    if (unpushed.stage || unpushed.turnIds.length > 0) head.unpushed = { turnIds: [...unpushed.turnIds], stage: unpushed.stage };
    return head;
  }

  async function writeLayout(next: ReadonlyMap<string, StoredStage>, read: Layout): Promise<void> {
    const entries: [string, string][] = [];
    const written = new Map<string, StoredPiece>();
    const heads: Record<string, Head> = {};
    const kept = new Set<string>();
    const laid = new Map<string, Conversation>();
    for (const [stageId, stage] of next) {
      const before = read.stages.get(stageId);
      const pieces =
        before && piecesHold(before.pieces, stage.record.turns)
          ? before.pieces
          : layPieces(stage.record.turns, before?.pieces ?? [], () => newPieceKey(stageId));
      for (const piece of pieces) {
        kept.add(piece.key);
        if (pieceCache.has(piece.key)) continue;
        const value: StoredPiece = { stageId, turns: piece.turns };
        entries.push([piece.key, JSON.stringify(value)]);
        written.set(piece.key, value);
      }
      heads[stageId] = headOf(stage.record, pieces, stage.unpushed);
      laid.set(stageId, stage.record);
    }
    // The index goes last: until it is written the earlier index and its pieces stand.
    entries.push([INDEX_KEY, JSON.stringify({ stages: heads })]);
    await kv.setMany(entries);
    for (const [key, value] of written) pieceCache.set(key, value);
    for (const [stageId, record] of laid) {
      const head = heads[stageId] as Head;
      records.set(stageId, { text: JSON.stringify({ record: head.record, pieces: head.pieces }), record });
    }
    const replaced = [...read.stages.values()].flatMap((stage) => stage.pieces.map((piece) => piece.key));
    const superseded = [...replaced, ...read.strays].filter((key) => !kept.has(key));
    // What stays behind is only a stray that the next read takes in again and removes.
    await kv.removeMany(superseded).catch(() => undefined);
    for (const key of superseded) pieceCache.delete(key);
    if (read.tookSingleValue) await kv.remove(SINGLE_KEY).catch(() => undefined);
  }

  function changed(next: ReadonlyMap<string, StoredStage>, stored: ReadonlyMap<string, StoredStage>): boolean {
    if (next.size !== stored.size) return true;
    for (const [stageId, stage] of next) {
      const before = stored.get(stageId);
      if (!before || !sameStage(before.record, stage.record) || !sameUnpushed(before.unpushed, stage.unpushed)) return true;
    }
    return false;
  }

  async function locked(
    change: ((stored: StoredStages) => ReadonlyMap<string, StoredStage>) | null,
    overUnreadable: boolean,
  ): Promise<StoredConversations> {
    return lock.withLock(INDEX_KEY, async () => {
      const read = await readLayout(overUnreadable);
      if (read.kind === 'unreadable') return read;
      const layout: Layout =
        read.kind === 'layout' ? read.layout : { stages: new Map(), strays: [], rewrite: false, tookSingleValue: false };
      const next = new Map(change ? change(layout.stages) : layout.stages);
      // A stage the change left out is kept as stored, unless it holds no answer: no writer removes an answer.
      for (const [stageId, stage] of layout.stages) {
        if (!next.has(stageId) && stage.record.turns.length > 0) next.set(stageId, stage);
      }
      // A writer's first write stores the index even when empty: the layout exists from then on.
      const first = read.kind === 'none' && change !== null;
      if (first || layout.rewrite || changed(next, layout.stages)) await writeLayout(next, layout);
      return read.kind === 'none' && !first ? { kind: 'none' } : { kind: 'value', stages: next };
    });
  }

  return {
    /**
     * The stored stages; the single value of earlier versions is moved into pieces on the way. With
     * `overUnreadable`, unreadable stored text counts as nothing stored.
     */
    read: (options: { overUnreadable?: boolean } = {}): Promise<StoredConversations> =>
      locked(null, options.overUnreadable ?? false),

    /**
     * Runs `change` on what storage holds now and stores its result; gives the stages as stored. `change` runs
     * synchronously under the lock; a stage it leaves out is removed only when it holds no answer. Unreadable stored text fails it, unless
     * `overUnreadable`: then it counts as nothing stored (and is left where it is).
     */
    async update(
      change: (stored: StoredStages) => ReadonlyMap<string, StoredStage>,
      options: { overUnreadable?: boolean } = {},
    ): Promise<StoredStages> {
      const stored = await locked(change, options.overUnreadable ?? false);
      if (stored.kind === 'unreadable') throw stored.error;
      return stored.kind === 'value' ? stored.stages : new Map();
    },
  };
}

/** Whether the pieces hold exactly these answer objects, in this order. */
function piecesHold(pieces: readonly Piece[], turns: readonly Turn[]): boolean {
  let at = 0;
  for (const piece of pieces) {
    for (const turn of piece.turns) {
      if (turns[at] !== turn) return false;
      at += 1;
    }
  }
  return at === turns.length;
}

// The same answers in another order are the same marks, so two writers that joined each other's do not write again.
function sameUnpushed(a: Unpushed, b: Unpushed): boolean {
  if (a === b) return true;
  const ids = new Set(a.turnIds);
  return a.stage === b.stage && ids.size === new Set(b.turnIds).size && b.turnIds.every((id) => ids.has(id));
}

export type ConversationStorage = ReturnType<typeof conversationStorage>;

/** The conversations of this device. */
export const deviceConversations = conversationStorage(deviceKv, storageLock);

/** The stored conversation map as records, for the readers beside the store (reconciliation, migration, transfer). */
export async function readStoredConversations(): Promise<
  { kind: 'none' } | { kind: 'value'; value: ConversationMap } | { kind: 'unreadable'; text: string; error: unknown }
> {
  const stored = await deviceConversations.read();
  if (stored.kind !== 'value') return stored;
  return { kind: 'value', value: Object.fromEntries([...stored.stages].map(([stageId, stage]) => [stageId, stage.record])) };
}
