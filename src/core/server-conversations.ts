import { z } from 'zod';

import { backendFetch } from './backend';
import { stageRecordSchema, stageRecordsSchema, type StageRecord } from './stage-records';

/** Where the backend's copy of a stage stands: its revision (null while unknown), change number, count and newest time. */
export type ServerStageHead = { revision: string | null; seq: number; turnCount: number; updatedAt: number };

/**
 * A stage as the backend sent it: its record, whether the record holds all the stage's answers or only those
 * changed since the change number asked, and where the stage stood then (a list of older backends tells neither).
 */
export type ServerStage = { record: StageRecord; complete: boolean; point?: { revision: string; seq: number } };

/** What a read of the backend gave: a value, a refusal (non-2xx), or a failure to reach it or read its reply. */
export type ServerRead<T> = { kind: 'value'; value: T } | { kind: 'refused'; status: number } | { kind: 'failed'; error: unknown };

// A head the phone cannot read counts as a stage whose revision is unknown: the phone fetches it whole.
const UNKNOWN_HEAD: ServerStageHead = { revision: null, seq: 0, turnCount: 0, updatedAt: 0 };
const headSchema = z.object({ revision: z.string().nullable(), seq: z.number(), turnCount: z.number(), updatedAt: z.number() });
const summarySchema = z.looseObject({
  conversations: z
    .record(z.string(), z.unknown())
    .transform((entries) =>
      Object.fromEntries(Object.entries(entries).map(([stageId, head]) => [stageId, headSchema.catch(UNKNOWN_HEAD).parse(head)])),
    ),
});
const fetchedStageSchema = stageRecordSchema.extend({ revision: z.string(), seq: z.number(), complete: z.boolean() });
const listSchema = z.looseObject({ conversations: stageRecordsSchema.optional() });

async function readJson<T>(path: string, apiBase: string, schema: z.ZodType<T>): Promise<ServerRead<T>> {
  try {
    const response = await backendFetch(path, { baseUrl: apiBase });
    if (!response.ok) return { kind: 'refused', status: response.status };
    return { kind: 'value', value: schema.parse(await response.json()) };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** GET /api/conversations/summary: each stage the backend holds for the device, without its answers. */
export async function fetchServerSummary(apiBase: string): Promise<ServerRead<Record<string, ServerStageHead>>> {
  const read = await readJson('/api/conversations/summary', apiBase, summarySchema);
  return read.kind === 'value' ? { kind: 'value', value: read.value.conversations } : read;
}

/** GET /api/conversations/{stageId}: the stage, with only the answers changed after `since` when that is given. */
export async function fetchServerStage(apiBase: string, stageId: string, since: number | undefined): Promise<ServerRead<ServerStage>> {
  const query = since === undefined ? '' : `?since=${since}`;
  const read = await readJson(`/api/conversations/${encodeURIComponent(stageId)}${query}`, apiBase, fetchedStageSchema);
  if (read.kind !== 'value') return read;
  const { revision, seq, complete, ...record } = read.value;
  return { kind: 'value', value: { record, complete, point: { revision, seq } } };
}

/** GET /api/conversations: every stage whole, as backends without the summary answer. */
export async function fetchServerList(apiBase: string): Promise<ServerRead<Record<string, ServerStage>>> {
  const read = await readJson('/api/conversations', apiBase, listSchema);
  if (read.kind !== 'value') return read;
  const stages = read.value.conversations ?? {};
  return { kind: 'value', value: Object.fromEntries(Object.entries(stages).map(([stageId, record]) => [stageId, { record, complete: true }])) };
}
