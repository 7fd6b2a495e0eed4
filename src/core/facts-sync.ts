import { backendFetch, failUnlessOk } from './backend';
import { captureError } from './telemetry';
import type { Turn } from './types';

/** One finished answer as fact extraction takes it. */
type IngestTurn = {
  turnId: string;
  rawTranscript: string;
  processedText: string;
  eraHint: string;
  recordedAt: string;
  audioOssKey?: string;
  question: string;
};

function toIngestTurn(turn: Turn, rawTranscript: string): IngestTurn {
  return {
    turnId: turn.id,
    rawTranscript,
    processedText: rawTranscript,
    eraHint: turn.stageId,
    // Throws on an invalid time, so a bad turn fails the call before anything is sent.
    recordedAt: new Date(turn.createdAt).toISOString(),
    ...(turn.audioOssKey === undefined ? {} : { audioOssKey: turn.audioOssKey }),
    question: turn.question,
  };
}

/**
 * Hands a finished segment's answers to fact extraction and yields the backend's reply;
 * null, with nothing sent, when no answer is finished with text.
 */
export async function ingestSegmentBatch(batch: {
  apiBase: string;
  segmentId: string;
  turns: readonly Turn[];
}): Promise<unknown> {
  const turns = batch.turns.flatMap((turn) =>
    turn.status === 'done' && (turn.rawTranscript ?? '').trim() !== ''
      ? [toIngestTurn(turn, turn.rawTranscript ?? '')]
      : [],
  );
  if (turns.length === 0) return null;
  const response = await backendFetch('/api/facts/ingest', {
    method: 'POST',
    baseUrl: batch.apiBase,
    json: { segmentId: batch.segmentId, turns },
  });
  await failUnlessOk('ingest segment', response);
  return response.json();
}

let inFlight: Promise<void> | null = null;

async function runSyncPending(apiBase: string): Promise<void> {
  try {
    const response = await backendFetch('/api/facts/sync-pending', { method: 'POST', baseUrl: apiBase });
    await failUnlessOk('sync-pending', response);
  } catch (error) {
    captureError(error, { where: 'triggerSyncPendingFacts' });
  }
}

/** Asks the backend to extract whatever is still pending; one run at a time, a trigger during a run is dropped. */
export function triggerSyncPendingFacts(apiBase: string): void {
  if (inFlight) return;
  const run = runSyncPending(apiBase).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
}

/** The run in flight, which always completes normally; null when none is. */
export function getSyncPendingPromise(): Promise<void> | null {
  return inFlight;
}
