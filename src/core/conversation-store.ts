import { apiBaseUrl, backendFetch } from './backend';
import type { StageId } from './stages';
import { readStoredConversations, writeStoredConversations } from './stored-conversations';
import { captureError } from './telemetry';
import type { Conversation, ConversationMap, Turn } from './types';

const PUSH_DELAY_MS = 300;

/** Fields that replace the conversation's own; a field given as undefined is removed. */
export type ConversationChange = Partial<Omit<Conversation, 'stageId' | 'turns' | 'updatedAt'>>;
/** Fields that replace the turn's own; a field given as undefined is removed. */
export type TurnChange = Partial<Omit<Turn, 'id' | 'stageId'>>;
export type ConversationListener = (conversation: Conversation) => void;

/** What the backend keeps of a stage. */
export type ConversationPushBody = {
  turns: readonly Turn[];
  nextQuestion: string;
  usedQuestionIds: readonly string[];
};

type Conversations = Map<string, Conversation>;

// The one map of the process. Its entries are replaced, never changed in place, so listeners keep what they got.
let loaded: Conversations | null = null;
let pendingLoad: Promise<Conversations> | null = null;
// Bumped by resetCache, so a load that started before it is not taken as the map.
let generation = 0;
let listeners = new Map<string, Set<ConversationListener>>();
const pushTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** The stage's conversation, or undefined when the stage has none yet. */
export async function loadConversation(stageId: StageId): Promise<Conversation | undefined> {
  return withMap((map) => map.get(stageId));
}

/**
 * Calls `listener` with every new record of the stage; called at once when the map is loaded and
 * holds the stage. Returns the function that removes the listener. Never loads the map itself.
 */
export function subscribeConversation(stageId: StageId, listener: ConversationListener): () => void {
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

/** The stage's conversation, created empty (and stored) when the stage has none. */
export async function ensureConversation(stageId: StageId): Promise<Conversation> {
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
    return { map, conversation, created: true };
  });
  if (found.created) await persistAndNotify(found.map, stageId);
  return found.conversation;
}

/** Merges `change` into the stage's conversation; does nothing when the stage has none. */
export async function updateConversation(stageId: StageId, change: ConversationChange): Promise<void> {
  const applied = await withMap((map) => {
    const conversation = map.get(stageId);
    if (!conversation) return null;
    map.set(stageId, withoutUndefined({ ...conversation, ...change, stageId, updatedAt: Date.now() }));
    return { map };
  });
  if (applied) await persistAndNotify(applied.map, stageId);
}

/** Appends `turn` to the stage's conversation; fails when the stage has none. */
export async function addTurn(stageId: StageId, turn: Turn): Promise<void> {
  const map = await withMap((map) => {
    const conversation = map.get(stageId);
    if (!conversation) throw new Error(`Conversation for ${stageId} not found`);
    map.set(stageId, { ...conversation, turns: [...conversation.turns, turn], updatedAt: Date.now() });
    return map;
  });
  await persistAndNotify(map, stageId);
}

/** Merges `change` into one turn and stores it; does nothing when the stage or the turn is missing. */
export async function updateTurn(stageId: StageId, turnId: string, change: TurnChange): Promise<void> {
  const applied = await withMap((map) => {
    return changeTurn(map, stageId, turnId, change) ? { map } : null;
  });
  if (applied) await persistAndNotify(applied.map, stageId);
}

/**
 * Like `updateTurn`, but only in memory: listeners hear of it, nothing is stored or pushed.
 * For the streamed reply, whose chunks arrive several times a second. Does nothing before the map is loaded.
 */
export function updateTurnInMemory(stageId: StageId, turnId: string, change: TurnChange): void {
  if (!loaded) return;
  if (!changeTurn(loaded, stageId, turnId, change)) return;
  const current = loaded.get(stageId);
  if (current) notify(stageId, current);
}

/** Forgets the loaded map and every listener; the next operation reads storage again. */
export function resetCache(): void {
  loaded = null;
  pendingLoad = null;
  generation += 1;
  listeners = new Map();
}

/**
 * Hands the store the map that a direct writer of "memoir_conversations" (reconciliation, migration,
 * device transfer) has just stored. The store takes it as its own, stores it once more so that no
 * write of the older map issued earlier can land last, and tells the listeners of changed stages.
 * Nothing is pushed: the direct writer pushes what it decided.
 * Given a function, the store calls it at once with the map it holds (null when not loaded) and takes
 * its result, so the writer can build on changes the store made that storage does not show yet.
 */
export async function adoptStoredConversations(
  stored: ConversationMap | ((held: ConversationMap | null) => ConversationMap),
): Promise<void> {
  const adopted = typeof stored === 'function' ? stored(loaded ? Object.fromEntries(loaded) : null) : stored;
  const entries = Object.entries(adopted);
  const before = new Map(loaded ?? []);
  let map = loaded;
  if (map) {
    // Kept as the same object, so an operation between its load and its change changes the adopted map.
    map.clear();
    for (const [stageId, conversation] of entries) map.set(stageId, conversation);
  } else {
    map = new Map(entries);
    loaded = map;
  }
  await writeStoredConversations(Object.fromEntries(map));
  if (map !== loaded) return;
  for (const [stageId, conversation] of map) {
    if (before.get(stageId) !== conversation) notify(stageId, conversation);
  }
}

/** Replaces the stage's pending push with this one, sent 300 ms from now; failures are reported, not retried. */
export function syncConversationDebounced(baseUrl: string, stageId: string, body: ConversationPushBody): void {
  cancelPush(stageId);
  const timer = setTimeout(() => {
    pushTimers.delete(stageId);
    pushConversation(baseUrl, stageId, body).catch((error: unknown) => {
      captureError(error, { where: 'syncConversation', stageId });
    });
  }, PUSH_DELAY_MS);
  pushTimers.set(stageId, timer);
}

/** Cancels the stage's pending push and sends this body now; a network failure reaches the caller. */
export async function syncConversationNow(baseUrl: string, stageId: string, body: ConversationPushBody): Promise<void> {
  cancelPush(stageId);
  await pushConversation(baseUrl, stageId, body);
}

/** Cancels every pending push of every stage. */
export function _clearDebouncers(): void {
  for (const timer of pushTimers.values()) clearTimeout(timer);
  pushTimers.clear();
}

/** The push body of a stage: its turns, its opening line as `nextQuestion`, and the questions used. */
export function conversationPushBody(conversation: Conversation): ConversationPushBody {
  return {
    turns: conversation.turns,
    nextQuestion: conversation.currentSegmentOpening,
    usedQuestionIds: conversation.usedQuestionIds,
  };
}

function cancelPush(stageId: string): void {
  const timer = pushTimers.get(stageId);
  if (timer === undefined) return;
  clearTimeout(timer);
  pushTimers.delete(stageId);
}

// The backend keeps the stage whatever the reply says, so the status and body are not read.
async function pushConversation(baseUrl: string, stageId: string, body: ConversationPushBody): Promise<void> {
  await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, { method: 'PUT', json: body, baseUrl });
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
    pendingLoad ??= readStoredMap();
    const load = pendingLoad;
    try {
      const map = await load;
      if (loaded === null && startedIn === generation) loaded = map;
    } finally {
      if (pendingLoad === load) pendingLoad = null;
    }
  }
  return loaded;
}

async function readStoredMap(): Promise<Conversations> {
  const stored = await readStoredConversations();
  if (stored.kind === 'unreadable') throw stored.error;
  return new Map(stored.kind === 'value' ? Object.entries(stored.value) : []);
}

/**
 * Stores the whole map, then schedules a push of every stage held and tells the stage's listeners.
 * A failed write fails the caller; the change stays in memory, unpushed and unannounced.
 */
async function persistAndNotify(map: Conversations, stageId: string): Promise<void> {
  await writeStoredConversations(Object.fromEntries(map));
  // After a resetCache the map written belonged to the device's former contents: announce nothing of it.
  if (map !== loaded) return;
  const baseUrl = apiBaseUrl();
  for (const [id, conversation] of map) syncConversationDebounced(baseUrl, id, conversationPushBody(conversation));
  const current = map.get(stageId);
  if (current) notify(stageId, current);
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
