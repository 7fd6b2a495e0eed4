import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { adoptStoredConversations } from './conversation-store';
import { getDeviceId } from './device-id';
import { readStoredProfileJson, syncProfile } from './profile';
import { STORAGE_KEYS } from './storage-keys';
import { readStoredConversations } from './stored-conversations';
import { captureError } from './telemetry';
import { furtherAlong, mergeStage, mergeTurns, sameValue } from './turn-merge';
import type { Conversation, ConversationMap, Turn } from './types';

/** Unreadable local text is kept under this prefix plus the time, so no earlier backup is overwritten. */
export const UNREADABLE_BACKUP_PREFIX = `${STORAGE_KEYS.conversationsSingleValue}_unreadable_`;

/** A stage record as stored or as the server sends it: any JSON object. */
type StageRecord = Record<string, unknown>;
type StageRecords = Record<string, StageRecord>;

/** What the reconciliation sends for a stage: fields the record lacks are left out. */
export type StagePushBody = {
  turns?: unknown;
  nextQuestion?: unknown;
  usedQuestionIds?: unknown;
  resumeHint?: unknown;
};

/** The decision for one stage: the record the result holds, and the push to send, if any. */
export type StageReconciliation = { record: StageRecord | undefined; push: StagePushBody | undefined };

function isRecord(value: unknown): value is StageRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asRecords(value: unknown): StageRecords {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, StageRecord] => isRecord(entry[1])));
}

function turnsOf(record: StageRecord | undefined): StageRecord[] {
  return Array.isArray(record?.turns) ? record.turns.filter(isRecord) : [];
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isNewer(a: StageRecord, b: StageRecord): boolean {
  const ta = time(a.updatedAt);
  const tb = time(b.updatedAt);
  return ta !== undefined && tb !== undefined && ta > tb;
}

/** The stage push built from a record: `turns`, `nextQuestion`, `usedQuestionIds`, `resumeHint` where it has them. */
export function stagePushBody(record: StageRecord): StagePushBody {
  const body: StagePushBody = {};
  for (const field of ['turns', 'nextQuestion', 'usedQuestionIds', 'resumeHint'] as const) {
    if (record[field] !== undefined) body[field] = record[field];
  }
  return body;
}

type Side = 'server' | 'local' | 'neither';

/**
 * The answers of both sides by id, in time order, and those of them the server lacks. Of two copies of an answer the
 * one further along wins; at the same step the newer side's, and when neither side is newer each keeps its own.
 */
function reconcileTurns(
  server: readonly StageRecord[],
  local: readonly StageRecord[],
  newer: Side,
): { turns: StageRecord[]; serverLacks: StageRecord[] } {
  const serverById = new Map(server.map((turn) => [turn.id, turn]));
  const serverLacks: StageRecord[] = [];
  const kept = local.map((mine) => {
    const theirs = serverById.get(mine.id);
    serverById.delete(mine.id);
    if (theirs === undefined) {
      serverLacks.push(mine);
      return mine;
    }
    if (sameValue(mine, theirs)) return mine;
    const ahead = furtherAlong(mine as Turn, theirs as Turn) === theirs ? 'server' : furtherAlong(theirs as Turn, mine as Turn) === mine ? 'local' : newer;
    if (ahead === 'server') return theirs;
    if (ahead === 'local') serverLacks.push(mine);
    return mine;
  });
  const turns = mergeTurns(undefined, kept as Turn[], [...serverById.values()] as Turn[]) as unknown as StageRecord[];
  return { turns, serverLacks };
}

const sameField = (local: StageRecord, server: StageRecord, field: string) =>
  local[field] === undefined || sameValue(local[field], server[field]);

/**
 * The newer side wins a stage's fields. Answers join by id from both sides, so none is lost; the push carries only
 * what the server lacks (it merges by id), and nothing when it lacks nothing.
 */
export function reconcileStage(
  stageId: string,
  server: StageRecord | undefined,
  local: StageRecord | undefined,
): StageReconciliation {
  if (!server) return { record: local, push: local ? stagePushBody(local) : undefined };
  const newer: Side = !local || isNewer(server, local) ? 'server' : isNewer(local, server) ? 'local' : 'neither';
  const { turns, serverLacks } = reconcileTurns(turnsOf(server), turnsOf(local), newer);
  if (newer === 'server') {
    const record: StageRecord = {
      stageId,
      turns,
      nextQuestion: server.nextQuestion,
      usedQuestionIds: Array.isArray(server.usedQuestionIds) ? server.usedQuestionIds : [],
      updatedAt: server.updatedAt,
    };
    if (server.resumeHint !== undefined && server.resumeHint !== null) record.resumeHint = server.resumeHint;
    for (const field of ['memoirSections', 'memoirText', 'memoirGeneratedAt'] as const) {
      if (local?.[field] !== undefined) record[field] = local[field];
    }
    return { record: dropUndefined(record), push: serverLacks.length > 0 ? { turns: serverLacks } : undefined };
  }
  const record = local as StageRecord;
  const localTurns = turnsOf(local);
  const kept = turns.length === localTurns.length && turns.every((turn, at) => turn === localTurns[at]) ? record : { ...record, turns };
  const fieldsDiffer =
    newer === 'local' && !['nextQuestion', 'usedQuestionIds', 'resumeHint'].every((field) => sameField(record, server, field));
  if (serverLacks.length === 0 && !fieldsDiffer) return { record: kept, push: undefined };
  const { turns: _all, ...fields } = fieldsDiffer ? stagePushBody(record) : {};
  return { record: kept, push: { ...fields, turns: serverLacks } };
}

function dropUndefined(record: StageRecord): StageRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Stage ids of both sides, once each: the server's in its order, then the local ones it lacks. */
function stageIdsToVisit(server: StageRecords, local: StageRecords): string[] {
  return [...Object.keys(server), ...Object.keys(local).filter((id) => !(id in server))];
}

/**
 * The reconciled map laid over what the store holds now: a stage the store changed since the reconciliation read it
 * keeps those changes, and the reconciled fields and answers come in wherever the store left them as read.
 */
export function rebaseOnStoreChanges(result: StageRecords, readAtStart: StageRecords, heldNow: StageRecords): ConversationMap {
  const ids = [...Object.keys(result), ...Object.keys(heldNow).filter((id) => !(id in result))];
  const asRecord = (record: StageRecord | undefined) => record as Conversation | undefined;
  return Object.fromEntries(
    ids.map((stageId) => [
      stageId,
      mergeStage(asRecord(readAtStart[stageId]), asRecord(heldNow[stageId]), asRecord(result[stageId])) as Conversation,
    ]),
  );
}

async function fetchServerConversations(apiBase: string): Promise<StageRecords> {
  let response: Response;
  try {
    response = await backendFetch('/api/conversations', { baseUrl: apiBase });
  } catch (error) {
    captureError(error, { where: 'initialSyncAll.serverFetch' });
    return {};
  }
  if (!response.ok) return {};
  try {
    const reply: unknown = await response.json();
    return isRecord(reply) ? asRecords(reply.conversations) : {};
  } catch (error) {
    captureError(error, { where: 'initialSyncAll.serverFetch' });
    return {};
  }
}

/** Reads the local map; unreadable text is kept under a backup key and the phone goes on from the server's copy. */
async function readLocalConversations(): Promise<StageRecords> {
  const stored = await readStoredConversations();
  if (stored.kind === 'none') return {};
  if (stored.kind === 'unreadable') {
    await keepUnreadable(stored.text, stored.error);
    return {};
  }
  return stored.value;
}

async function keepUnreadable(text: string, error: unknown): Promise<void> {
  const backupKey = `${UNREADABLE_BACKUP_PREFIX}${Date.now()}`;
  await kv.set(backupKey, text);
  captureError(error, { where: 'initialSyncAll.localUnreadable', backupKey, length: text.length });
}

/** Whether the server stored the push; a failure to reach it is reported. */
async function pushStage(apiBase: string, stageId: string, body: StagePushBody): Promise<boolean> {
  try {
    const reply = await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, {
      method: 'PUT',
      baseUrl: apiBase,
      json: body,
    });
    return reply.ok;
  } catch (error) {
    captureError(error, { where: 'initialSyncAll.pushStage', stageId });
    return false;
  }
}

function answerIds(turns: unknown): string[] {
  return Array.isArray(turns) ? turns.filter(isRecord).flatMap((turn) => (typeof turn.id === 'string' ? [turn.id] : [])) : [];
}

/** The profile goes as stored, all its fields; text that is no profile record is not sent. */
async function pushStoredProfile(apiBase: string): Promise<void> {
  const stored = await readStoredProfileJson();
  if (stored.kind === 'value' && isRecord(stored.value)) await syncProfile(apiBase, stored.value);
}

/**
 * Reconciles the phone's conversations with the backend's, stage by stage, and pushes the stored profile.
 * Never fails: every failure is reported.
 */
export async function initialSyncAll(apiBase: string): Promise<void> {
  try {
    await getDeviceId();
    await pushStoredProfile(apiBase);
    const server = await fetchServerConversations(apiBase);
    const local = await readLocalConversations();
    const result: StageRecords = { ...local };
    // Answers whose push did not reach the server: the store pushes them again until it does.
    const unpushed: Record<string, string[]> = {};
    for (const stageId of stageIdsToVisit(server, local)) {
      const { record, push } = reconcileStage(stageId, server[stageId], local[stageId]);
      if (record) result[stageId] = record;
      if (push && !(await pushStage(apiBase, stageId, push))) unpushed[stageId] = answerIds(push.turns);
    }
    // The store takes the map and stores it in the same step, so no store write can fall between the two.
    await adoptStoredConversations((held) => rebaseOnStoreChanges(result, local, held as StageRecords), unpushed);
  } catch (error) {
    captureError(error, { where: 'initialSyncAll' });
  }
}
