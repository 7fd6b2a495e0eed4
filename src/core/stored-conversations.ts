import { z } from 'zod';

import { kv as deviceKv, type KeyValueStore } from '@/platform/kv';
import { storageLock, type StorageLock } from '@/platform/storage-lock';

import { layPieces, utf8Length, type Piece } from './conversation-pieces';
import { inWrittenOrder, stageRecordsSchema, turnsFrom } from './stage-records';
import { STORAGE_KEYS } from './storage-keys';
import { decodeStored } from './stored-value';
import { captureError } from './telemetry';
import { mergeStage, mergeTurns, sameStage, sameValue } from './turn-merge';
import type { Conversation, ConversationMap, Turn } from './types';

const INDEX_KEY = STORAGE_KEYS.conversations;
const SINGLE_KEY = STORAGE_KEYS.conversationsSingleValue;
const PIECE_PREFIX = `${INDEX_KEY}.`;
const JOURNAL_PREFIX = STORAGE_KEYS.conversationsJournal;
// Pieces are read a few at a time, so no single read hands the phone's bridge many megabytes at once.
const READ_BATCH = 16;
// Journal entries are small: many go in one read.
const JOURNAL_READ_BATCH = 128;
/**
 * The journal is folded into the pieces and the index once it holds this many entries or bytes: often enough that a
 * start reads few of them, seldom enough that folding (the index and a piece of the newest answers) costs each
 * answer little.
 */
export const JOURNAL_MAX_ENTRIES = 320;
export const JOURNAL_MAX_BYTES = 96 * 1024;

/** What the backend may not have yet of a stage: answers by id, and its own fields (opening, questions used). */
export type Unpushed = { turnIds: readonly string[]; stage: boolean };
export const NOTHING_UNPUSHED: Unpushed = { turnIds: [], stage: false };

/**
 * Where the backend's copy of a stage stood when this phone last held all of it: the stage's revision and change
 * number, for the device id whose first characters are `device` (another id's stages are other stages).
 */
export type ServerPoint = { device: string; revision: string; seq: number };

export type StoredStage = { record: Conversation; unpushed: Unpushed; server?: ServerPoint };
export type StoredStages = ReadonlyMap<string, StoredStage>;

export type StoredConversations =
  | { kind: 'none' }
  | { kind: 'value'; stages: StoredStages }
  | { kind: 'unreadable'; key: string; text: string; error: unknown };

/** A stage without its answers, as a start reads it before it knows which stages it needs whole. */
export type StageHead = { fields: Omit<Conversation, 'turns'>; unpushed: Unpushed; server?: ServerPoint };

/** Whether a write under this key is a write of the conversations (another tab's, on the web). */
export function isConversationsKey(key: string): boolean {
  return key === INDEX_KEY || key.startsWith(JOURNAL_PREFIX);
}

/** The part of a device id that a server point keeps. */
export const deviceTag = (deviceId: string) => deviceId.slice(0, 13);

// The records are this app's own writing, by any of its versions: checked by the one reader of stage records and
// kept as written.
function stagesOf(entries: Record<string, unknown>): ConversationMap {
  return Object.fromEntries(
    Object.entries(stageRecordsSchema.parse(entries)).map(([stageId, record]) => [
      stageId,
      inWrittenOrder(entries[stageId] as object, record) as unknown as Conversation,
    ]),
  );
}

/** The whole map in one value, as earlier versions stored it; stored `null` is an empty map. */
const singleValueSchema = z.union([
  z.null().transform((): ConversationMap => ({})),
  z.record(z.string(), z.unknown()).transform(stagesOf),
]);

const unpushedSchema = z.object({ turnIds: z.array(z.string()), stage: z.boolean() });
const serverPointSchema = z.object({ device: z.string(), revision: z.string(), seq: z.number() });
const fieldsSchema = z.record(z.string(), z.unknown());
const headSchema = z.object({
  record: fieldsSchema,
  pieces: z.array(z.string()),
  unpushed: unpushedSchema.optional(),
  server: serverPointSchema.optional(),
});
const indexSchema = z.object({
  stages: z.record(z.string(), headSchema),
  /** The last journal entry folded into this index and its pieces: entries up to it are spent. */
  journal: z.number().optional(),
});
type Head = z.infer<typeof headSchema>;

/**
 * One write of the journal: by stage, what changed. Fields and answer fields given are set, those named in `drop`
 * removed; `add` answers go at the end. A stage the entry names with `server: null` forgets its server point.
 */
const turnPatchSchema = z.object({ id: z.string(), set: fieldsSchema.optional(), drop: z.array(z.string()).optional() });
const deltaSchema = z.object({
  set: fieldsSchema.optional(),
  drop: z.array(z.string()).optional(),
  patch: z.array(turnPatchSchema).optional(),
  add: z.array(z.unknown()).optional(),
  unpushed: unpushedSchema.optional(),
  server: serverPointSchema.nullable().optional(),
});
const entrySchema = z.record(z.string(), deltaSchema);
type Delta = z.infer<typeof deltaSchema>;
type TurnPatch = z.infer<typeof turnPatchSchema>;

const pieceSchema = z.object({ stageId: z.string(), turns: z.unknown() });
type StoredPiece = { stageId: string; turns: readonly Turn[] };

type ReadStage = StoredStage & { pieces: Piece[] };
type JournalEntry = { key: string; n: number; bytes: number; delta: Record<string, Delta> };

type Layout = {
  stages: Map<string, ReadStage>;
  /** Stored pieces no stage lists (an interrupted write, or a writer that did not see the other's): taken in, then removed. */
  strays: string[];
  /** What the index says differs from the stages (the single value moved in, strays or lost pieces): write them. */
  rewrite: boolean;
  /** The single value of earlier versions was taken in: removed once the stages are written. */
  tookSingleValue: boolean;
  /** The entries laid over the index, in order, and every journal key found (spent ones too). */
  journal: JournalEntry[];
  journalKeys: string[];
  /** The number of the last entry folded into the index, and the index's text. */
  folded: number;
  indexText: string | null;
};

type Read = { kind: 'layout'; layout: Layout } | { kind: 'none' } | Extract<StoredConversations, { kind: 'unreadable' }>;

const journalNumber = (key: string) => parseInt(key.slice(JOURNAL_PREFIX.length).split('.')[0] ?? '', 36);

function withoutFields(record: Record<string, unknown>, drop: readonly string[] | undefined): Record<string, unknown> {
  if (drop === undefined || drop.length === 0) return record;
  return Object.fromEntries(Object.entries(record).filter(([field]) => !drop.includes(field)));
}

/** The fields `after` sets or removes against `before` (turns aside); undefined when none. */
function fieldChanges(before: Readonly<Record<string, unknown>>, after: Readonly<Record<string, unknown>>) {
  const set: Record<string, unknown> = {};
  const drop: string[] = [];
  for (const [field, value] of Object.entries(after)) {
    if (field !== 'turns' && value !== undefined && !sameValue(value, before[field])) set[field] = value;
  }
  for (const field of Object.keys(before)) if (field !== 'turns' && before[field] !== undefined && after[field] === undefined) drop.push(field);
  return Object.keys(set).length === 0 && drop.length === 0 ? undefined : { set, drop };
}

const samePoint = (a: ServerPoint | undefined, b: ServerPoint | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.device === b.device && a.revision === b.revision && a.seq === b.seq);

/**
 * What a write changes of a stage, as a journal entry says it; undefined when nothing, null when no entry can say it
 * (answers removed or reordered: the whole stage is laid out again).
 */
function deltaOf(before: StoredStage | undefined, after: StoredStage): Delta | undefined | null {
  const delta: Delta = {};
  const same = before?.record === after.record;
  const fields = same ? undefined : fieldChanges(before?.record ?? {}, after.record);
  if (fields) {
    if (Object.keys(fields.set).length > 0) delta.set = fields.set;
    if (fields.drop.length > 0) delta.drop = fields.drop;
  }
  const old = before?.record.turns ?? [];
  const now = same ? old : after.record.turns;
  if (now.length < old.length) return null;
  const patch: TurnPatch[] = [];
  for (let at = 0; at < old.length; at += 1) {
    const [was, is] = [old[at] as Turn, now[at] as Turn];
    if (was.id !== is.id) return null;
    if (was === is) continue;
    const change = fieldChanges(was, is);
    if (change) patch.push({ id: is.id, ...(Object.keys(change.set).length > 0 ? { set: change.set } : {}), ...(change.drop.length > 0 ? { drop: change.drop } : {}) });
  }
  if (patch.length > 0) delta.patch = patch;
  if (now.length > old.length) delta.add = now.slice(old.length);
  if (!sameUnpushed(before?.unpushed ?? NOTHING_UNPUSHED, after.unpushed)) {
    delta.unpushed = { turnIds: [...after.unpushed.turnIds], stage: after.unpushed.stage };
  }
  if (!samePoint(before?.server, after.server)) delta.server = after.server ?? null;
  return Object.keys(delta).length === 0 ? undefined : delta;
}

/** A stage with one journal entry's change laid over it. */
function applyDelta(stageId: string, stage: ReadStage | undefined, delta: Delta): ReadStage {
  const before = stage?.record;
  const { turns: _turns, ...fields } = before ?? { stageId, turns: [] };
  let turns: readonly Turn[] = before?.turns ?? [];
  if (delta.patch) {
    const patches = new Map(delta.patch.map((patch) => [patch.id, patch]));
    turns = turns.map((turn) => {
      const patch = patches.get(turn.id);
      return patch ? (withoutFields({ ...turn, ...patch.set }, patch.drop) as Turn) : turn;
    });
  }
  if (delta.add) {
    const added = turnsFrom(delta.add);
    const known = new Set(turns.map((turn) => turn.id));
    turns = [...turns.map((turn) => added.find((other) => other.id === turn.id) ?? turn), ...added.filter((turn) => !known.has(turn.id))];
  }
  const changedFields = delta.set !== undefined || delta.drop !== undefined;
  const record = (
    changedFields || turns !== before?.turns ? { ...withoutFields({ ...fields, ...delta.set }, delta.drop), turns } : before
  ) as Conversation;
  const server = delta.server === undefined ? stage?.server : (delta.server ?? undefined);
  return {
    record,
    unpushed: delta.unpushed ?? stage?.unpushed ?? NOTHING_UNPUSHED,
    ...(server ? { server } : {}),
    pieces: stage?.pieces ?? [],
  };
}

/** A journal entry numbered `n`: its key (written once), its text and what it says. */
function journalEntry(n: number, delta: Record<string, Delta>): { key: string; text: string; entry: JournalEntry } {
  const key = `${JOURNAL_PREFIX}${n.toString(36)}.${Math.random().toString(36).slice(2, 5)}`;
  const text = JSON.stringify(delta);
  return { key, text, entry: { key, n, bytes: utf8Length(key) + utf8Length(text), delta } };
}

const UNDER_WAY: ReadonlySet<string> = new Set(['pending', 'transcribing', 'chatting']);

/** A stage's answers without the newest ones still under way (those after its last finished or failed answer). */
function settledPart(turns: readonly Turn[]): readonly Turn[] {
  let end = turns.length;
  while (end > 0 && UNDER_WAY.has((turns[end - 1] as Turn).status)) end -= 1;
  return end === turns.length ? turns : turns.slice(0, end);
}

/**
 * The conversations in the device's store: an index under "memoir_conversations_v2" holds each stage's record
 * without its answers, the keys of the pieces that hold the answers, and what the backend may not have yet. A piece
 * key is written once and never again, and the index is written after the pieces it lists, so a write cut off at any
 * point leaves the earlier index and all its pieces whole. A write that changes a few answers or fields adds one small
 * journal entry ("memoir_conversations_log.{n}…", one key written once) instead; the journal is folded into new
 * pieces and the index now and then. Every read and write runs under one lock shared by all writers of the store
 * (tabs on the web), so a write merges with what storage holds at that moment.
 */
export function conversationStorage(kv: KeyValueStore, lock: StorageLock) {
  const pieceCache = new Map<string, StoredPiece>();
  const journalCache = new Map<string, JournalEntry>();
  // The record last read or written for a stage, by the text of its index entry, so an unchanged stage reads as the same object.
  const records = new Map<string, { text: string; record: Conversation }>();
  // The stages as last read or written, with what they were read from: a read that finds the same keys reuses them.
  let lastLayout: { indexText: string | null; journalKeys: string; layout: Layout } | null = null;
  const unreadablePieces = new Set<string>();
  let singleValueReported = false;
  let sequence = 0;

  function unique(): string {
    sequence += 1;
    return `${Date.now().toString(36)}${sequence.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  }

  function newPieceKey(stageId: string): string {
    return `${PIECE_PREFIX}${encodeURIComponent(stageId)}.${unique()}`;
  }

  /** Reads the keys a batch at a time and hands each text found on, with the key's reader of stored text. */
  async function readInBatches(keys: readonly string[], size: number, take: (key: string, text: string) => void): Promise<void> {
    for (let start = 0; start < keys.length; start += size) {
      const batch = keys.slice(start, start + size);
      const texts = await kv.getMany(batch);
      batch.forEach((key, at) => {
        const text = texts[at];
        if (text !== null && text !== undefined) take(key, text);
      });
    }
  }

  /** Left where it is: nothing removes a value that was never read. */
  function unreadable(key: string, where: string, error: unknown, text: string): void {
    unreadablePieces.add(key);
    captureError(error, { where, key, length: text.length });
  }

  async function readPieces(keys: readonly string[]): Promise<void> {
    const missing = keys.filter((key) => !pieceCache.has(key) && !unreadablePieces.has(key));
    await readInBatches(missing, READ_BATCH, (key, text) => {
      const stored = decodeStored(key, pieceSchema, text);
      if (stored.kind === 'value') pieceCache.set(key, { ...stored.value, turns: turnsFrom(stored.value.turns) });
      else if (stored.kind === 'unreadable') unreadable(key, 'storedConversations.piece', stored.error, text);
    });
  }

  /** The live journal entries, in the order they were written (an unreadable one is reported and passed over). */
  async function readJournal(keys: readonly string[], folded: number): Promise<JournalEntry[]> {
    const live = keys.filter((key) => journalNumber(key) > folded);
    const missing = live.filter((key) => !journalCache.has(key) && !unreadablePieces.has(key));
    await readInBatches(missing, JOURNAL_READ_BATCH, (key, text) => {
      const stored = decodeStored(key, entrySchema, text);
      if (stored.kind === 'value') {
        journalCache.set(key, { key, n: journalNumber(key), bytes: utf8Length(key) + utf8Length(text), delta: stored.value });
      } else if (stored.kind === 'unreadable') unreadable(key, 'storedConversations.journal', stored.error, text);
    });
    return live
      .flatMap((key) => {
        const entry = journalCache.get(key);
        return entry ? [entry] : [];
      })
      .sort((a, b) => a.n - b.n || (a.key < b.key ? -1 : 1));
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

  type Index = { heads: Record<string, Head> | null; folded: number; text: string | null };

  async function readIndex(keys: ReadonlySet<string>, overUnreadable: boolean): Promise<Index | Extract<Read, { kind: 'unreadable' }>> {
    const text = keys.has(INDEX_KEY) ? await kv.get(INDEX_KEY) : null;
    if (text === null) return { heads: null, folded: 0, text };
    const index = decodeStored(INDEX_KEY, indexSchema, text);
    if (index.kind === 'value') return { heads: index.value.stages, folded: index.value.journal ?? 0, text };
    if (index.kind === 'unreadable' && !overUnreadable) return { kind: 'unreadable', key: INDEX_KEY, text, error: index.error };
    return { heads: null, folded: 0, text };
  }

  /** Reads the index, the pieces and the journal; an unreadable index (or old value) is unreadable, unless `overUnreadable`. */
  async function readLayout(overUnreadable: boolean): Promise<Read> {
    const keys = new Set(await kv.allKeys());
    const index = await readIndex(keys, overUnreadable);
    if ('kind' in index) return index;
    const journalKeys = [...keys].filter((key) => key.startsWith(JOURNAL_PREFIX));
    const pieceKeys = [...keys].filter((key) => key.startsWith(PIECE_PREFIX));
    const listedKeys = new Set(Object.values(index.heads ?? {}).flatMap((head) => head.pieces));
    // Nothing new since this process last read or wrote: the same index and journal, every piece listed and there.
    if (
      lastLayout !== null &&
      lastLayout.indexText === index.text &&
      lastLayout.journalKeys === journalKeys.sort().join('\n') &&
      !keys.has(SINGLE_KEY) &&
      pieceKeys.every((key) => listedKeys.has(key)) &&
      [...listedKeys].every((key) => keys.has(key))
    ) {
      return { kind: 'layout', layout: lastLayout.layout };
    }
    let heads = index.heads;
    const single = await readSingleValue(keys);
    if (single?.kind === 'unreadable') {
      if (heads === null && !overUnreadable) return single;
      // Beside a readable index it is left alone; told once, not at every write.
      if (heads !== null && !singleValueReported) captureError(single.error, { where: 'storedConversations.singleValue' });
      singleValueReported = true;
    }
    const singleMap = single?.kind === 'map' ? single.map : null;
    if (heads === null && singleMap === null && pieceKeys.length === 0 && journalKeys.length === 0) return { kind: 'none' };
    heads ??= {};
    await readPieces(pieceKeys);

    const listed = new Set<string>();
    let rewrite = false;
    let stages = new Map<string, ReadStage>();
    for (const [stageId, head] of Object.entries(heads)) {
      const pieces: Piece[] = [];
      for (const key of head.pieces) {
        listed.add(key);
        const piece = pieceCache.get(key);
        if (piece && keys.has(key)) pieces.push({ key, turns: piece.turns });
        // A listed piece that is gone had its answers copied on by the write that removed it: they are among the strays.
        else rewrite = true;
      }
      const record = recordOf(stageId, head, pieces.flatMap((piece) => piece.turns));
      stages.set(stageId, { record, unpushed: head.unpushed ?? NOTHING_UNPUSHED, ...(head.server ? { server: head.server } : {}), pieces });
    }

    const strays = pieceKeys.filter((key) => !listed.has(key) && pieceCache.has(key));
    for (const key of strays) {
      const piece = pieceCache.get(key) as StoredPiece;
      const stage = stages.get(piece.stageId);
      const record = stage
        ? { ...stage.record, turns: mergeTurns(undefined, stage.record.turns, piece.turns) }
        : strayStage(piece.stageId, piece.turns);
      stages.set(piece.stageId, { ...stage, record, unpushed: stage?.unpushed ?? NOTHING_UNPUSHED, pieces: stage?.pieces ?? [] });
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
        stages.set(stageId, { ...stage, record: record as Conversation, unpushed: stage?.unpushed ?? NOTHING_UNPUSHED, pieces: stage?.pieces ?? [] });
      }
      rewrite = true;
    }

    const journal = await readJournal(journalKeys, index.folded);
    for (const entry of journal) {
      stages = new Map(stages);
      for (const [stageId, delta] of Object.entries(entry.delta)) stages.set(stageId, applyDelta(stageId, stages.get(stageId), delta));
    }
    const layout: Layout = {
      stages,
      strays,
      rewrite: rewrite || index.heads === null,
      tookSingleValue: singleMap !== null,
      journal,
      journalKeys,
      folded: index.folded,
      indexText: index.text,
    };
    lastLayout = { indexText: index.text, journalKeys: journalKeys.sort().join('\n'), layout };
    return { kind: 'layout', layout };
  }

  function headOf(stage: StoredStage, pieces: readonly Piece[]): Head {
    const fields = Object.fromEntries(Object.entries(stage.record).filter(([field]) => field !== 'turns'));
    const head: Head = { record: fields, pieces: pieces.map((piece) => piece.key) };
    const { unpushed, server } = stage;
    if (unpushed.stage || unpushed.turnIds.length > 0) head.unpushed = { turnIds: [...unpushed.turnIds], stage: unpushed.stage };
    if (server) head.server = server;
    return head;
  }

  /** Lays every stage out in pieces and writes the index over them: the journal read so far is folded in and spent. */
  async function writeLayout(next: ReadonlyMap<string, StoredStage>, read: Layout): Promise<void> {
    const entries: [string, string][] = [];
    const written = new Map<string, StoredPiece>();
    const heads: Record<string, Head> = {};
    const kept = new Set<string>();
    const laid = new Map<string, ReadStage>();
    const tails: Record<string, Delta> = {};
    for (const [stageId, stage] of next) {
      const before = read.stages.get(stageId);
      // The newest answers still under way change again within moments: they stay in the journal, so that the
      // piece folded now is not written again for them at the next fold.
      const settled = settledPart(stage.record.turns);
      if (settled.length < stage.record.turns.length) tails[stageId] = { add: stage.record.turns.slice(settled.length) };
      const pieces =
        before && piecesHold(before.pieces, settled)
          ? before.pieces
          : layPieces(settled, before?.pieces ?? [], () => newPieceKey(stageId));
      for (const piece of pieces) {
        kept.add(piece.key);
        if (pieceCache.has(piece.key)) continue;
        const value: StoredPiece = { stageId, turns: piece.turns };
        entries.push([piece.key, JSON.stringify(value)]);
        written.set(piece.key, value);
      }
      heads[stageId] = headOf(stage, pieces);
      laid.set(stageId, { ...stage, pieces });
    }
    // Entries read are folded in and spent; one that could not be read is left where it is, as an unread piece is.
    const spent = read.journalKeys.filter((key) => journalCache.has(key) || journalNumber(key) <= read.folded);
    const folded = Math.max(read.folded, ...spent.map(journalNumber).filter(Number.isFinite));
    // The answers under way start the new journal, written before the index: over the earlier index they only repeat
    // what its journal already says.
    const tail = Object.keys(tails).length > 0 ? journalEntry(folded + 1, tails) : null;
    if (tail) entries.push([tail.key, tail.text]);
    // The index goes last: until it is written the earlier index and its pieces stand.
    const indexText = JSON.stringify({ stages: heads, journal: folded });
    entries.push([INDEX_KEY, indexText]);
    await kv.setMany(entries);
    for (const [key, value] of written) pieceCache.set(key, value);
    if (tail) journalCache.set(tail.key, tail.entry);
    for (const [stageId, stage] of laid) {
      const head = heads[stageId] as Head;
      records.set(stageId, { text: JSON.stringify({ record: head.record, pieces: head.pieces }), record: stage.record });
    }
    const replaced = [...read.stages.values()].flatMap((stage) => stage.pieces.map((piece) => piece.key));
    const superseded = [...replaced, ...read.strays].filter((key) => !kept.has(key));
    const left = [...read.journalKeys.filter((key) => !spent.includes(key)), ...(tail ? [tail.key] : [])];
    lastLayout = {
      indexText,
      journalKeys: [...left].sort().join('\n'),
      layout: {
        stages: laid,
        strays: [],
        rewrite: false,
        tookSingleValue: false,
        journal: tail ? [tail.entry] : [],
        journalKeys: left,
        folded,
        indexText,
      },
    };
    // What stays behind is only a stray that the next read takes in again and removes, or a spent journal entry.
    await kv.removeMany([...superseded, ...spent]).catch(() => undefined);
    for (const key of superseded) pieceCache.delete(key);
    for (const key of spent) journalCache.delete(key);
    if (read.tookSingleValue) await kv.remove(SINGLE_KEY).catch(() => undefined);
  }

  /** Adds one journal entry with what the write changes; false when it cannot (the stages must be laid out again). */
  async function writeJournal(next: ReadonlyMap<string, StoredStage>, read: Layout): Promise<boolean> {
    const delta: Record<string, Delta> = {};
    for (const [stageId, stage] of next) {
      const change = deltaOf(read.stages.get(stageId), stage);
      if (change === null) return false;
      if (change !== undefined) delta[stageId] = change;
    }
    for (const stageId of read.stages.keys()) if (!next.has(stageId)) return false;
    const stages = new Map([...next].map(([stageId, stage]) => [stageId, { ...stage, pieces: read.stages.get(stageId)?.pieces ?? [] }]));
    let journal = read.journal;
    let journalKeys = read.journalKeys;
    if (Object.keys(delta).length > 0) {
      const { key, text, entry } = journalEntry(Math.max(read.folded, ...read.journal.map(({ n }) => n)) + 1, delta);
      journal = [...read.journal, entry];
      if (journal.length > JOURNAL_MAX_ENTRIES || journal.reduce((sum, { bytes }) => sum + bytes, 0) > JOURNAL_MAX_BYTES) return false;
      await kv.set(key, text);
      journalCache.set(key, entry);
      journalKeys = [...read.journalKeys, key];
    }
    // The objects just stored are what the next read gives, so an unchanged stage stays the same object.
    lastLayout = { indexText: read.indexText, journalKeys: [...journalKeys].sort().join('\n'), layout: { ...read, stages, journal, journalKeys } };
    return true;
  }

  function changed(next: ReadonlyMap<string, StoredStage>, stored: ReadonlyMap<string, StoredStage>): boolean {
    if (next.size !== stored.size) return true;
    for (const [stageId, stage] of next) {
      const before = stored.get(stageId);
      if (
        !before ||
        !sameStage(before.record, stage.record) ||
        !sameUnpushed(before.unpushed, stage.unpushed) ||
        !samePoint(before.server, stage.server)
      ) {
        return true;
      }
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
        read.kind === 'layout'
          ? read.layout
          : { stages: new Map(), strays: [], rewrite: false, tookSingleValue: false, journal: [], journalKeys: [], folded: 0, indexText: null };
      const next = new Map(change ? change(layout.stages) : layout.stages);
      // A stage the change left out is kept as stored, unless it holds no answer: no writer removes an answer.
      for (const [stageId, stage] of layout.stages) {
        if (!next.has(stageId) && stage.record.turns.length > 0) next.set(stageId, stage);
      }
      // A writer's first write stores the index even when empty: the layout exists from then on.
      const first = read.kind === 'none' && change !== null;
      if (first || layout.rewrite) await writeLayout(next, layout);
      else if (changed(next, layout.stages) && !(await writeJournal(next, layout))) await writeLayout(next, layout);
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
     * The stages without their answers, from the index and the journal alone; null when that cannot tell them (nothing
     * or an earlier layout stored, pieces no index lists, an unreadable index): the caller then reads them whole.
     */
    readHeads: (): Promise<ReadonlyMap<string, StageHead> | null> =>
      lock.withLock(INDEX_KEY, async () => {
        const keys = new Set(await kv.allKeys());
        const index = await readIndex(keys, false);
        if ('kind' in index || index.heads === null || keys.has(SINGLE_KEY)) return null;
        const listed = new Set(Object.values(index.heads).flatMap((head) => head.pieces));
        if ([...keys].some((key) => key.startsWith(PIECE_PREFIX) && !listed.has(key))) return null;
        let stages = new Map<string, ReadStage>(
          Object.entries(index.heads).map(([stageId, head]) => [
            stageId,
            { record: { ...head.record, turns: [] } as unknown as Conversation, unpushed: head.unpushed ?? NOTHING_UNPUSHED, ...(head.server ? { server: head.server } : {}), pieces: [] },
          ]),
        );
        const journal = await readJournal([...keys].filter((key) => key.startsWith(JOURNAL_PREFIX)), index.folded);
        for (const entry of journal) {
          stages = new Map(stages);
          // The answers are not read here: only the fields, marks and server points of each entry count.
          for (const [stageId, { patch: _patch, add: _add, ...delta }] of Object.entries(entry.delta)) {
            stages.set(stageId, applyDelta(stageId, stages.get(stageId), delta));
          }
        }
        return new Map(
          [...stages].map(([stageId, { record, unpushed, server }]) => {
            const { turns: _turns, ...fields } = record;
            return [stageId, { fields, unpushed, ...(server ? { server } : {}) }];
          }),
        );
      }),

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
