import { kv as deviceKv, type KeyValueStore } from '@/platform/kv';

import { stagePushes, type ConversationPushBody, type PushReceipt, type StagePush } from './stage-pushes';
import type { StageId } from './stages';
import {
  deviceConversations,
  deviceTag,
  isConversationsKey,
  NOTHING_UNPUSHED,
  type ConversationStorage,
  type ServerPoint,
  type StoredStage,
  type StoredStages,
  type Unpushed,
} from './stored-conversations';
import { captureError } from './telemetry';
import { mergeStage, mergeTurns, sameValue } from './turn-merge';
import type { Conversation, ConversationMap, Turn } from './types';

/** Fields that replace the conversation's own; a field given as undefined is removed. */
export type ConversationChange = Partial<Omit<Conversation, 'stageId' | 'turns' | 'updatedAt'>>;
/** Fields that replace the turn's own; a field given as undefined is removed. */
export type TurnChange = Partial<Omit<Turn, 'id' | 'stageId'>>;
export type ConversationListener = (conversation: Conversation) => void;

/** What a direct writer knows the backend lacks of the map it hands over: answer ids by stage. */
export type UnpushedAnswers = Readonly<Record<string, readonly string[]>>;
/** Where the backend's copy of each stage stood when the writer's map took all of it in. */
export type ServerPoints = Readonly<Record<string, ServerPoint>>;

type Conversations = Map<string, Conversation>;

function withMarks(marks: Unpushed | undefined, turnIds: readonly string[], stage: boolean): Unpushed {
  const before = marks ?? NOTHING_UNPUSHED;
  const ids = [...before.turnIds, ...turnIds.filter((id) => !before.turnIds.includes(id))];
  return { turnIds: ids, stage: before.stage || stage };
}

function joinMarks(a: Unpushed | undefined, b: Unpushed | undefined): Unpushed {
  return withMarks(a, b?.turnIds ?? [], b?.stage ?? false);
}

const hasMarks = (marks: Unpushed | undefined) => marks !== undefined && (marks.stage || marks.turnIds.length > 0);

/** The conversation map of one process over one storage; the app has one (below), tests make more. */
export function createConversationStore({
  storage,
  kv,
}: {
  storage: ConversationStorage;
  kv: Pick<KeyValueStore, 'onChangeElsewhere'>;
}) {
  // The map of the process. Its entries are replaced, never changed in place, so listeners keep what they got.
  let loaded: Conversations | null = null;
  // The records as storage held them at the last read or write: what both this map and another writer started from.
  let synced = new Map<string, Conversation>();
  // Per stage, what the backend may not have yet; stored with the stage.
  let unpushed = new Map<string, Unpushed>();
  // Per stage, the replies of pushes not yet stored (they only cleared marks of answers still under way): their
  // server point moves with the stage's next write.
  let heldReceipts = new Map<string, readonly PushReceipt[]>();
  let pendingLoad: Promise<StoredStages> | null = null;
  // Bumped by resetCache, so a load or write that started before it does not touch the new map.
  let generation = 0;
  let listeners = new Map<string, Set<ConversationListener>>();
  let stopWatching: (() => void) | null = null;
  const pushes = stagePushes(nextPush);

  async function loadConversation(stageId: StageId): Promise<Conversation | undefined> {
    return withMap((map) => map.get(stageId));
  }

  /** The stage as storage holds it now: what another writer (another tab) stored meanwhile is taken in first. */
  async function refreshConversation(stageId: StageId): Promise<Conversation | undefined> {
    const map = await currentMap();
    for (const changed of await persist(map)) {
      const current = map.get(changed);
      if (current) notify(changed, current);
    }
    return map.get(stageId);
  }

  function subscribeConversation(stageId: StageId, listener: ConversationListener): () => void {
    let stageListeners = listeners.get(stageId);
    if (!stageListeners) {
      stageListeners = new Set();
      listeners.set(stageId, stageListeners);
    }
    const registeredIn = stageListeners;
    registeredIn.add(listener);
    const current = loaded?.get(stageId);
    if (current) callListener(listener, stageId, current);
    return () => {
      registeredIn.delete(listener);
    };
  }

  async function ensureConversation(stageId: StageId): Promise<Conversation> {
    const found = await withMap((map) => {
      const existing = map.get(stageId);
      if (existing) return { map, conversation: existing, created: false };
      const conversation: Conversation = {
        stageId,
        turns: [],
        currentSegmentId: '',
        currentSegmentOpening: '',
        usedQuestionIds: [],
        updatedAt: Date.now(),
      };
      map.set(stageId, conversation);
      mark(stageId, [], true);
      return { map, conversation, created: true };
    });
    if (found.created) await persistAndNotify(found.map, stageId);
    return found.map.get(stageId) ?? found.conversation;
  }

  async function updateConversation(stageId: StageId, change: ConversationChange): Promise<void> {
    const applied = await withMap((map) => {
      const conversation = map.get(stageId);
      if (!conversation) return null;
      const next = withoutUndefined({ ...conversation, ...change, stageId, updatedAt: Date.now() });
      map.set(stageId, next);
      // Only the opening line and the questions used reach the backend; the open segment stays on the phone.
      const pushed = (record: Conversation) => [record.currentSegmentOpening, record.usedQuestionIds];
      if (!sameValue(pushed(conversation), pushed(next))) mark(stageId, [], true);
      return { map };
    });
    if (applied) await persistAndNotify(applied.map, stageId);
  }

  async function addTurn(stageId: StageId, turn: Turn): Promise<void> {
    const map = await withMap((map) => {
      const conversation = map.get(stageId);
      if (!conversation) throw new Error(`Conversation for ${stageId} not found`);
      map.set(stageId, { ...conversation, turns: [...conversation.turns, turn], updatedAt: Date.now() });
      mark(stageId, [turn.id], false);
      return map;
    });
    await persistAndNotify(map, stageId);
  }

  async function updateTurn(stageId: StageId, turnId: string, change: TurnChange): Promise<void> {
    const applied = await withMap((map) => {
      if (!changeTurn(map, stageId, turnId, change)) return null;
      mark(stageId, [turnId], false);
      return { map };
    });
    if (applied) await persistAndNotify(applied.map, stageId);
  }

  function updateTurnInMemory(stageId: StageId, turnId: string, change: TurnChange): void {
    if (!loaded) return;
    if (!changeTurn(loaded, stageId, turnId, change)) return;
    const current = loaded.get(stageId);
    if (current) notify(stageId, current);
  }

  function resetCache(): void {
    loaded = null;
    pendingLoad = null;
    synced = new Map();
    unpushed = new Map();
    heldReceipts = new Map();
    generation += 1;
    listeners = new Map();
    stopWatching?.();
    stopWatching = null;
  }

  /**
   * Hands the store a map built by a direct writer (reconciliation, migration, device transfer) and stores it,
   * merged by answer id with what storage holds now, so no answer stored meanwhile is lost. Listeners of changed
   * stages are told. Given a function, the store calls it at once with the map it holds and takes its result, so the
   * writer can build on changes the store made meanwhile. `unpushed` names answers the writer could not push: the
   * store pushes them, as it does its own. `points` are kept with their stages, for the next reconciliation.
   * Unreadable stored text is replaced (the writer keeps a copy if it wants one).
   */
  async function adoptStoredConversations(
    stored: ConversationMap | ((held: ConversationMap) => ConversationMap),
    unpushedAnswers: UnpushedAnswers = {},
    points: ServerPoints = {},
  ): Promise<void> {
    const startedIn = generation;
    if (!loaded) {
      const stages = await readStages(true);
      if (loaded === null && startedIn === generation) takeLoaded(stages);
    }
    const map = await withMap((map) => map);
    const before = new Map(map);
    const adopted = typeof stored === 'function' ? stored(Object.fromEntries(map)) : stored;
    // Kept as the same object, so an operation between its load and its change changes the adopted map.
    map.clear();
    for (const [stageId, conversation] of Object.entries(adopted)) {
      const held = before.get(stageId);
      // The map's fields and answers win; an answer only the store holds stays.
      map.set(stageId, held ? { ...conversation, turns: mergeTurns(undefined, conversation.turns, held.turns) } : conversation);
    }
    // A stage the map leaves out goes, unless it holds answers.
    for (const [stageId, conversation] of before) {
      if (!map.has(stageId) && conversation.turns.length > 0) map.set(stageId, conversation);
    }
    for (const [stageId, turnIds] of Object.entries(unpushedAnswers)) mark(stageId, turnIds, false);
    await persist(map, true, points);
    if (map !== loaded) return;
    for (const [stageId, conversation] of map) {
      if (before.get(stageId) !== conversation) notify(stageId, conversation);
      if (hasMarks(unpushed.get(stageId))) pushes.schedule(stageId);
    }
  }

  /** Runs `apply` on the loaded map, synchronously after the load, so concurrent changes all land in one map. */
  async function withMap<T>(apply: (map: Conversations) => T): Promise<T> {
    for (;;) {
      const map = await currentMap();
      // A resetCache between the load and here means this map is no longer the device's: load again.
      if (map === loaded) return apply(map);
    }
  }

  async function currentMap(): Promise<Conversations> {
    while (loaded === null) {
      const startedIn = generation;
      // Callers arriving during the first load share it, so they all change the same map.
      pendingLoad ??= readStages(false);
      const load = pendingLoad;
      try {
        const stages = await load;
        if (loaded === null && startedIn === generation) takeLoaded(stages);
      } finally {
        if (pendingLoad === load) pendingLoad = null;
      }
    }
    return loaded;
  }

  async function readStages(overUnreadable: boolean): Promise<StoredStages> {
    const stored = await storage.read({ overUnreadable });
    if (stored.kind === 'unreadable') throw stored.error;
    return stored.kind === 'value' ? stored.stages : new Map();
  }

  function takeLoaded(stages: StoredStages): void {
    loaded = new Map([...stages].map(([stageId, stage]) => [stageId, stage.record]));
    synced = new Map(loaded);
    unpushed = new Map([...stages].map(([stageId, stage]) => [stageId, stage.unpushed]));
    // What an earlier run could not push goes now.
    for (const [stageId, marks] of unpushed) if (hasMarks(marks)) pushes.schedule(stageId);
    // Another tab writes the index last in each of its writes.
    stopWatching = kv.onChangeElsewhere((key) => {
      const map = loaded;
      if (map && (key === null || isConversationsKey(key))) void syncWithStorage(map);
    });
  }

  function mark(stageId: string, turnIds: readonly string[], stage: boolean): void {
    unpushed.set(stageId, withMarks(unpushed.get(stageId), turnIds, stage));
  }

  /**
   * Stores the map, merged with what storage holds now: of each stage the side that changed a field or an answer
   * since the last sync wins, and no answer of either side is dropped. What another writer changed comes into the
   * map; gives the stages it changed. A failed write fails the caller, the change staying in memory.
   */
  async function persist(map: Conversations, overUnreadable = false, points: ServerPoints = {}): Promise<Set<string>> {
    const startedIn = generation;
    let written = new Map<string, Conversation>();
    const applied = new Map(heldReceipts);
    const stored = await storage.update(
      (theirs) => {
        written = new Map(map);
        const next = new Map<string, StoredStage>();
        for (const stageId of new Set([...map.keys(), ...theirs.keys()])) {
          const base = synced.get(stageId);
          const stored = theirs.get(stageId)?.record;
          // A stage this map let go, which nobody changed since, is left out (storage keeps it if it has answers).
          if (!map.has(stageId) && base !== undefined && stored === base) continue;
          const record = mergeStage(base, map.get(stageId), stored) as Conversation;
          const server = points[stageId] ?? (applied.get(stageId) ?? []).reduce(movedPoint, theirs.get(stageId)?.server);
          next.set(stageId, { record, unpushed: joinMarks(unpushed.get(stageId), theirs.get(stageId)?.unpushed), ...(server ? { server } : {}) });
        }
        return next;
      },
      { overUnreadable },
    );
    const changedElsewhere = new Set<string>();
    if (map !== loaded || startedIn !== generation) return changedElsewhere;
    // The replies held are stored with this write; one that came during it waits for the next.
    for (const [stageId, receipts] of applied) if (heldReceipts.get(stageId) === receipts) heldReceipts.delete(stageId);
    synced = new Map([...stored].map(([stageId, stage]) => [stageId, stage.record]));
    for (const stageId of map.keys()) if (!stored.has(stageId)) map.delete(stageId);
    for (const [stageId, stage] of stored) {
      const now = map.get(stageId);
      const before = written.get(stageId);
      // A change made while the write was under way is laid over what was written.
      const record = now === before ? stage.record : (mergeStage(before, now, stage.record) as Conversation);
      if (record !== now) {
        map.set(stageId, record);
        changedElsewhere.add(stageId);
      }
      unpushed.set(stageId, joinMarks(unpushed.get(stageId), stage.unpushed));
    }
    return changedElsewhere;
  }

  /** Takes in what another writer (another tab) stored, and stores what this map has that storage lacks. */
  async function syncWithStorage(map: Conversations): Promise<void> {
    try {
      for (const stageId of await persist(map)) {
        const current = map.get(stageId);
        if (current) notify(stageId, current);
        if (hasMarks(unpushed.get(stageId))) pushes.schedule(stageId);
      }
    } catch (error) {
      captureError(error, { where: 'conversationStore.syncWithStorage' });
    }
  }

  /**
   * Stores the map, then schedules the push of the stage and tells its listeners (and those of stages another
   * writer changed). A failed write fails the caller; the change stays in memory, unpushed and unannounced.
   */
  async function persistAndNotify(map: Conversations, stageId: string): Promise<void> {
    const changedElsewhere = await persist(map);
    // After a resetCache the map written belonged to the device's former contents: announce nothing of it.
    if (map !== loaded) return;
    for (const id of new Set([stageId, ...changedElsewhere])) {
      if (hasMarks(unpushed.get(id))) pushes.schedule(id);
      const current = map.get(id);
      if (current) notify(id, current);
    }
  }

  /** The push of what the backend may not have of the stage; once stored there, those answers are unmarked. */
  async function nextPush(stageId: string): Promise<StagePush | null> {
    const map = await currentMap();
    const record = map.get(stageId);
    const marks = unpushed.get(stageId);
    if (!record || !hasMarks(marks)) return null;
    const ids = new Set(marks?.turnIds);
    const body: ConversationPushBody = {
      turns: record.turns.filter((turn) => ids.has(turn.id)),
      nextQuestion: record.currentSegmentOpening,
      usedQuestionIds: record.usedQuestionIds,
    };
    return {
      body,
      onStored: (sent, receipt) => unmark(map, stageId, sent, receipt),
      onRefused: (sent, error) => {
        // Kept on the phone, never pushed again: the backend will not take it, and the others must not wait for it.
        for (const turn of sent.turns) captureError(error, { where: 'syncConversation.refused', stageId, turnId: turn.id });
        if (sent.turns.length === 0) captureError(error, { where: 'syncConversation.refused', stageId });
        return unmark(map, stageId, sent, null);
      },
    };
  }

  /**
   * Unmarks what the backend now holds: answers not changed since they were sent, the fields if they are as sent; an
   * answer it refused goes unmarked too (it is kept here). Without a receipt, what was sent was refused whole. The
   * stage's server point moves on when the push was merged onto the revision the point names.
   */
  async function unmark(map: Conversations, stageId: string, sent: ConversationPushBody, receipt: PushReceipt | null): Promise<void> {
    if (map !== loaded) return;
    const current = map.get(stageId);
    const byId = new Map(current?.turns.map((turn) => [turn.id, turn]));
    const refused = new Set(receipt?.refused);
    for (const id of refused) captureError(new Error('syncConversation: answer refused'), { where: 'syncConversation.refused', stageId, turnId: id });
    const done = new Set(sent.turns.filter((turn) => receipt === null || refused.has(turn.id) || byId.get(turn.id) === turn).map((turn) => turn.id));
    const fieldsDone =
      current !== undefined &&
      sent.nextQuestion !== undefined &&
      current.currentSegmentOpening === sent.nextQuestion &&
      sameValue(current.usedQuestionIds, sent.usedQuestionIds);
    const without = (marks: Unpushed | undefined): Unpushed => ({
      turnIds: (marks?.turnIds ?? []).filter((id) => !done.has(id)),
      stage: (marks?.stage ?? false) && !fieldsDone,
    });
    const clearsFields = fieldsDone && (unpushed.get(stageId)?.stage ?? false);
    unpushed.set(stageId, without(unpushed.get(stageId)));
    const receipts = [...(heldReceipts.get(stageId) ?? []), ...(receipt ? [receipt] : [])];
    // An answer still under way is marked again at its next step: clearing its mark in storage would be a write for
    // nothing, so only memory forgets it, and the point moves with the stage's next write.
    const underWay = (turn: Turn) => turn.status === 'pending' || turn.status === 'transcribing' || turn.status === 'chatting';
    if (receipt !== null && refused.size === 0 && !clearsFields && sent.turns.every((turn) => !done.has(turn.id) || underWay(turn))) {
      heldReceipts.set(stageId, receipts);
      return;
    }
    // Only the marks and the point change: the records stay as storage holds them, so nothing held in memory only is stored.
    await storage.update((theirs) => {
      const stage = theirs.get(stageId);
      if (!stage) return theirs;
      const server = receipts.reduce(movedPoint, stage.server);
      return new Map(theirs).set(stageId, { ...stage, unpushed: without(stage.unpushed), ...(server ? { server } : {}) });
    });
    if (heldReceipts.get(stageId)?.every((held) => receipts.includes(held))) heldReceipts.delete(stageId);
  }

  function changeTurn(map: Conversations, stageId: string, turnId: string, change: TurnChange): boolean {
    const conversation = map.get(stageId);
    if (!conversation) return false;
    const index = conversation.turns.findIndex((turn) => turn.id === turnId);
    if (index < 0) return false;
    const turns = conversation.turns.map((turn, at) =>
      at === index ? withoutUndefined({ ...turn, ...change, id: turn.id, stageId: turn.stageId }) : turn,
    );
    map.set(stageId, { ...conversation, turns, updatedAt: Date.now() });
    return true;
  }

  function notify(stageId: string, conversation: Conversation): void {
    const stageListeners = listeners.get(stageId);
    if (!stageListeners) return;
    for (const listener of [...stageListeners]) callListener(listener, stageId, conversation);
  }

  return {
    loadConversation,
    refreshConversation,
    subscribeConversation,
    ensureConversation,
    updateConversation,
    addTurn,
    updateTurn,
    updateTurnInMemory,
    resetCache,
    adoptStoredConversations,
    /** Cancels every push waiting to go. */
    clearPushes: () => pushes.clear(),
  };
}

/** The point after a push the backend merged onto the revision the point names; else the point as it was. */
function movedPoint(point: ServerPoint | undefined, receipt: PushReceipt): ServerPoint | undefined {
  if (!point || receipt.revision === undefined || receipt.seq === undefined) return point;
  if (point.device !== deviceTag(receipt.deviceId) || receipt.followsRevision !== point.revision) return point;
  return { device: point.device, revision: receipt.revision, seq: receipt.seq };
}

// One failing screen must not keep the others from hearing of the change, nor fail the store operation.
function callListener(listener: ConversationListener, stageId: string, conversation: Conversation): void {
  try {
    listener(conversation);
  } catch (error) {
    captureError(error, { where: 'subscribeConversation.listener', stageId });
  }
}

/** Drops fields given as undefined, so memory matches what JSON stores. */
function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

const store = createConversationStore({ storage: deviceConversations, kv: deviceKv });

/** The stage's conversation, or undefined when the stage has none yet. */
export const loadConversation = store.loadConversation;
/** The stage's conversation after taking in what another writer stored meanwhile (a second tab). */
export const refreshConversation = store.refreshConversation;
/**
 * Calls `listener` with every new record of the stage; called at once when the map is loaded and
 * holds the stage. Returns the function that removes the listener. Never loads the map itself.
 */
export const subscribeConversation = store.subscribeConversation;
/** The stage's conversation, created empty (and stored) when the stage has none. */
export const ensureConversation = store.ensureConversation;
/** Merges `change` into the stage's conversation; does nothing when the stage has none. */
export const updateConversation = store.updateConversation;
/** Appends `turn` to the stage's conversation; fails when the stage has none. */
export const addTurn = store.addTurn;
/** Merges `change` into one turn and stores it; does nothing when the stage or the turn is missing. */
export const updateTurn = store.updateTurn;
/**
 * Like `updateTurn`, but only in memory: listeners hear of it, nothing is stored or pushed.
 * For the streamed reply, whose chunks arrive several times a second. Does nothing before the map is loaded.
 */
export const updateTurnInMemory = store.updateTurnInMemory;
/** Forgets the loaded map and every listener; the next operation reads storage again. */
export const resetCache = store.resetCache;
export const adoptStoredConversations = store.adoptStoredConversations;

/** Cancels every pending push of every stage. */
export function _clearDebouncers(): void {
  store.clearPushes();
}
