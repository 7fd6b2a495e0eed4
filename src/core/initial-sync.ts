import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { adoptStoredConversations } from './conversation-store';
import { getDeviceId } from './device-id';
import { readStoredProfileJson, syncProfile } from './profile';
import { STORAGE_KEYS } from './storage-keys';
import { readStoredConversations } from './stored-conversations';
import { captureError } from './telemetry';
import type { ConversationMap } from './types';
/** Unreadable local text is kept under this prefix plus the time, so no earlier backup is overwritten. */
export const UNREADABLE_BACKUP_PREFIX = `${STORAGE_KEYS.conversations}_unreadable_`;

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

/**
 * `primary`'s turns plus the turns of `extra` that `primary` lacks, by `id`, ordered by `createdAt`
 * (a stable order, so turns of equal time keep their places). Yields undefined when `extra` adds nothing.
 */
export function mergeTurnsById(primary: readonly StageRecord[], extra: readonly StageRecord[]): StageRecord[] | undefined {
  const ids = new Set(primary.map((turn) => turn.id));
  const missing = extra.filter((turn) => !ids.has(turn.id));
  if (missing.length === 0) return undefined;
  return [...primary, ...missing]
    .map((turn, at) => ({ turn, at, createdAt: time(turn.createdAt) ?? 0 }))
    .sort((a, b) => a.createdAt - b.createdAt || a.at - b.at)
    .map(({ turn }) => turn);
}

/** The stage push built from a record: `turns`, `nextQuestion`, `usedQuestionIds`, `resumeHint` where it has them. */
export function stagePushBody(record: StageRecord): StagePushBody {
  const body: StagePushBody = {};
  for (const field of ['turns', 'nextQuestion', 'usedQuestionIds', 'resumeHint'] as const) {
    if (record[field] !== undefined) body[field] = record[field];
  }
  return body;
}

/**
 * The newer side wins a stage. A server record that wins replaces the local one, except that every
 * local answer the server never received is kept (and the merged stage pushed), so no answer is lost.
 */
export function reconcileStage(
  stageId: string,
  server: StageRecord | undefined,
  local: StageRecord | undefined,
): StageReconciliation {
  if (server && (!local || isNewer(server, local))) {
    const record: StageRecord = {
      stageId,
      turns: turnsOf(server),
      nextQuestion: server.nextQuestion,
      usedQuestionIds: Array.isArray(server.usedQuestionIds) ? server.usedQuestionIds : [],
      updatedAt: server.updatedAt,
    };
    if (server.resumeHint !== undefined && server.resumeHint !== null) record.resumeHint = server.resumeHint;
    for (const field of ['memoirSections', 'memoirText', 'memoirGeneratedAt'] as const) {
      if (local?.[field] !== undefined) record[field] = local[field];
    }
    const merged = mergeTurnsById(turnsOf(server), turnsOf(local));
    if (!merged) return { record: dropUndefined(record), push: undefined };
    const withLocalTurns = dropUndefined({ ...record, turns: merged });
    return { record: withLocalTurns, push: stagePushBody(withLocalTurns) };
  }
  if (local && (!server || isNewer(local, server))) return { record: local, push: stagePushBody(local) };
  return { record: local, push: undefined };
}

function dropUndefined(record: StageRecord): StageRecord {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Stage ids of both sides, once each: the server's in its order, then the local ones it lacks. */
function stageIdsToVisit(server: StageRecords, local: StageRecords): string[] {
  return [...Object.keys(server), ...Object.keys(local).filter((id) => !(id in server))];
}

/**
 * Stages the store changed while the reconciliation ran are taken as the store now holds them, with the
 * answers of the reconciled record added, so that handing the result to the store loses nothing of either.
 */
export function rebaseOnStoreChanges(result: StageRecords, readAtStart: StageRecords, heldNow: StageRecords): StageRecords {
  const rebased = { ...result };
  for (const [stageId, current] of Object.entries(heldNow)) {
    if (JSON.stringify(current) === JSON.stringify(readAtStart[stageId])) continue;
    const merged = mergeTurnsById(turnsOf(current), turnsOf(result[stageId]));
    rebased[stageId] = merged ? { ...current, turns: merged } : current;
  }
  return rebased;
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
async function readLocalConversations(): Promise<{ text: string | null; records: StageRecords }> {
  const stored = await readStoredConversations();
  if (stored.kind === 'none') return { text: null, records: {} };
  if (stored.kind === 'unreadable') {
    await keepUnreadable(stored.text, stored.error);
    return { text: stored.text, records: {} };
  }
  return { text: stored.text, records: stored.value };
}

async function keepUnreadable(text: string, error: unknown): Promise<void> {
  const backupKey = `${UNREADABLE_BACKUP_PREFIX}${Date.now()}`;
  await kv.set(backupKey, text);
  captureError(error, { where: 'initialSyncAll.localUnreadable', backupKey, length: text.length });
}

async function pushStage(apiBase: string, stageId: string, body: StagePushBody): Promise<void> {
  try {
    await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, {
      method: 'PUT',
      baseUrl: apiBase,
      json: body,
    });
  } catch (error) {
    captureError(error, { where: 'initialSyncAll.pushStage', stageId });
  }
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
    const result: StageRecords = { ...local.records };
    for (const stageId of stageIdsToVisit(server, local.records)) {
      const { record, push } = reconcileStage(stageId, server[stageId], local.records[stageId]);
      if (record) result[stageId] = record;
      if (push) await pushStage(apiBase, stageId, push);
    }
    const storedNow = await readStoredConversations();
    const changedInStorage = storedNow.kind === 'value' && storedNow.text !== local.text ? storedNow.value : null;
    // The store takes the map and stores it in the same step, so no store write can fall between the two.
    // Its loaded map holds every change it made, written or not yet; unloaded, storage shows what changed.
    await adoptStoredConversations((held) => {
      const current = held ?? changedInStorage;
      return (current ? rebaseOnStoreChanges(result, local.records, current) : result) as ConversationMap;
    });
  } catch (error) {
    captureError(error, { where: 'initialSyncAll' });
  }
}
