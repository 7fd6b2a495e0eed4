import { z } from 'zod';

import { kv } from '@/platform/kv';

import { backendFetch } from './backend';
import { adoptStoredConversations } from './conversation-store';
import { getDeviceId } from './device-id';
import { readStoredProfileJson, syncProfile } from './profile';
import { rebaseOnStoreChanges, reconcileStage, type StagePushBody } from './reconcile-stage';
import {
  fetchServerList,
  fetchServerStage,
  fetchServerSummary,
  type ServerRead,
  type ServerStage,
  type ServerStageHead,
} from './server-conversations';
import { STORAGE_KEYS } from './storage-keys';
import { deviceConversations, deviceTag, readStoredConversations, type ServerPoint, type StageHead } from './stored-conversations';
import { captureError } from './telemetry';
import type { ConversationMap } from './types';

/** Unreadable local text is kept under this prefix plus the time, so no earlier backup is overwritten. */
export const UNREADABLE_BACKUP_PREFIX = `${STORAGE_KEYS.conversationsSingleValue}_unreadable_`;

/** Reads the local map; unreadable text is kept under a backup key and the phone goes on from the server's copy. */
async function readLocalConversations(): Promise<ConversationMap> {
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

const pushReplySchema = z
  .looseObject({ revision: z.string(), seq: z.number(), followsRevision: z.string().nullable() })
  .or(z.unknown().transform(() => null));

/** The server's reply to a stage push it stored (its standing, where it tells it), or null when it did not store it. */
async function pushStage(apiBase: string, stageId: string, body: StagePushBody): Promise<z.output<typeof pushReplySchema> | false> {
  try {
    const reply = await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, {
      method: 'PUT',
      baseUrl: apiBase,
      json: body,
    });
    if (!reply.ok) return false;
    return pushReplySchema.parse(await reply.json().catch(() => null));
  } catch (error) {
    captureError(error, { where: 'initialSyncAll.pushStage', stageId });
    return false;
  }
}

/** The profile goes as stored, all its fields; text that is no profile record is not sent. */
async function pushStoredProfile(apiBase: string): Promise<void> {
  const stored = await readStoredProfileJson();
  const value = stored.kind === 'value' ? stored.value : null;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) await syncProfile(apiBase, value as Record<string, unknown>);
}

/**
 * What the server holds, as far as the phone needs it: the summary of each stage (a backend that has none gives its
 * whole list instead), or nothing when it cannot be read.
 */
type ServerView =
  | { kind: 'summary'; heads: Record<string, ServerStageHead> }
  | { kind: 'list'; stages: Record<string, ServerStage> }
  | { kind: 'none' };

function reportUnreadable<T>(read: ServerRead<T>): void {
  if (read.kind === 'failed') captureError(read.error, { where: 'initialSyncAll.serverFetch' });
}

async function serverView(apiBase: string): Promise<ServerView> {
  const summary = await fetchServerSummary(apiBase);
  if (summary.kind === 'value') return { kind: 'summary', heads: summary.value };
  // A backend from before the summary: its whole list, as the phone always read it.
  if (summary.kind === 'refused' && summary.status === 404) {
    const list = await fetchServerList(apiBase);
    reportUnreadable(list);
    return list.kind === 'value' ? { kind: 'list', stages: list.value } : { kind: 'none' };
  }
  reportUnreadable(summary);
  return { kind: 'none' };
}

/** The point the phone keeps for a stage, when it is this device's. */
function ownPoint(head: StageHead | undefined, tag: string): ServerPoint | undefined {
  return head?.server?.device === tag ? head.server : undefined;
}

/** Stage ids of both sides, once each: the server's in its order, then the local ones it lacks. */
function stageIdsToVisit(server: Iterable<string>, local: Iterable<string>): string[] {
  const ids = [...server];
  const seen = new Set(ids);
  return [...ids, ...[...local].filter((id) => !seen.has(id))];
}

/**
 * The stages the phone must look at: with a summary, only those whose server revision is not the one the phone last
 * held all of, and those only one side has; else every stage.
 */
function stagesToVisit(view: ServerView, heads: ReadonlyMap<string, StageHead> | null, tag: string): string[] {
  if (view.kind === 'none') return heads ? [...heads.keys()] : [];
  if (view.kind === 'list') return stageIdsToVisit(Object.keys(view.stages), heads?.keys() ?? []);
  return stageIdsToVisit(Object.keys(view.heads), heads?.keys() ?? []).filter((stageId) => {
    const head = view.heads[stageId];
    const point = ownPoint(heads?.get(stageId), tag);
    return heads === null || head === undefined || head.revision === null || point?.revision !== head.revision;
  });
}

/** The server's record of each stage to visit: from the list, or fetched one by one with only what changed. */
async function serverStages(
  apiBase: string,
  view: ServerView,
  visit: readonly string[],
  heads: ReadonlyMap<string, StageHead> | null,
  tag: string,
): Promise<Map<string, ServerStage>> {
  if (view.kind === 'list') return new Map(visit.flatMap((stageId) => (view.stages[stageId] ? [[stageId, view.stages[stageId]]] : [])));
  if (view.kind === 'none') return new Map();
  const fetched = await Promise.all(
    visit
      .filter((stageId) => view.heads[stageId] !== undefined)
      .map(async (stageId) => {
        const read = await fetchServerStage(apiBase, stageId, ownPoint(heads?.get(stageId), tag)?.seq);
        if (read.kind === 'failed') captureError(read.error, { where: 'initialSyncAll.stageFetch', stageId });
        return [stageId, read] as const;
      }),
  );
  return new Map(fetched.flatMap(([stageId, read]) => (read.kind === 'value' ? [[stageId, read.value]] : [])));
}

/**
 * Reconciles the phone's conversations with the backend's, stage by stage, and pushes the stored profile. The
 * summary comes first; a stage whose server revision is the one the phone last held all of is left as it is, and of
 * the others only what changed since is fetched. With nothing changed nothing but the summary is read.
 * Never fails: every failure is reported.
 */
export async function initialSyncAll(apiBase: string): Promise<void> {
  try {
    const tag = deviceTag(await getDeviceId());
    await pushStoredProfile(apiBase);
    const view = await serverView(apiBase);
    const heads = await deviceConversations.readHeads();
    const visit = stagesToVisit(view, heads, tag);
    if (visit.length === 0 && heads !== null) return;
    const server = await serverStages(apiBase, view, visit, heads, tag);
    const local = await readLocalConversations();
    const result: Record<string, ConversationMap[string]> = { ...local };
    // Answers whose push did not reach the server: the store pushes them again until it does.
    const unpushed: Record<string, string[]> = {};
    const points: Record<string, ServerPoint> = {};
    // Without the stages' heads every stage is looked at, those only the phone has among them.
    const serverIds = view.kind === 'summary' ? Object.keys(view.heads) : view.kind === 'list' ? Object.keys(view.stages) : [];
    for (const stageId of heads === null ? stageIdsToVisit(serverIds, Object.keys(local)) : visit) {
      const fetched = server.get(stageId);
      // A stage the summary names whose fetch failed is left as it is, to be looked at next time.
      if (view.kind === 'summary' && view.heads[stageId] !== undefined && fetched === undefined) continue;
      const { record, push } = reconcileStage(stageId, fetched, local[stageId]);
      if (record) result[stageId] = record;
      let point = fetched?.point;
      if (push) {
        const stored = await pushStage(apiBase, stageId, push);
        if (stored === false) unpushed[stageId] = (push.turns ?? []).map((turn) => turn.id);
        else if (point && stored?.followsRevision === point.revision) point = { revision: stored.revision, seq: stored.seq };
      }
      if (point) points[stageId] = { device: tag, ...point };
    }
    // The store takes the map and stores it in the same step, so no store write can fall between the two.
    await adoptStoredConversations((held) => rebaseOnStoreChanges(result, local, held), unpushed, points);
  } catch (error) {
    captureError(error, { where: 'initialSyncAll' });
  }
}
