import { z } from 'zod';

import { apiBaseUrl, backendFetch, httpFailure } from './backend';
import { getDeviceId } from './device-id';
import { captureError } from './telemetry';
import type { Turn } from './types';

export const PUSH_DELAY_MS = 300;
/** The wait before the first retry of a failed push; each further failure doubles it, up to LONGEST_RETRY_MS. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 120_000;
// A push that hangs must not hold the stage's next push back for ever.
const PUSH_TIMEOUT_MS = 30_000;

/**
 * What the backend keeps of a stage: only the answers it may not have; it merges them with its own by id. The stage's
 * own fields go along when they are to be stored; a push without them leaves the backend's as they are.
 */
export type ConversationPushBody = {
  turns: readonly Turn[];
  nextQuestion?: string;
  usedQuestionIds?: readonly string[];
};

/** What the backend said of a push it stored: where the stage stands now, and the answers it would not take. */
export type PushReceipt = {
  /** The device the push was stored for. */
  deviceId: string;
  revision?: string;
  seq?: number;
  /** The revision the push was merged onto, when the stage now holds every pushed answer as pushed. */
  followsRevision?: string | null;
  /** Ids of pushed answers the backend refused for good. */
  refused: readonly string[];
};

/**
 * A push ready to go. `onStored` is told of each body the backend took (the push itself, or its parts once one of
 * them was refused); `onRefused` of a part the backend refuses for good: one answer, or the stage's fields alone.
 */
export type StagePush = {
  body: ConversationPushBody;
  onStored: (sent: ConversationPushBody, receipt: PushReceipt) => Promise<void>;
  onRefused: (sent: ConversationPushBody, error: Error) => Promise<void>;
};

class RefusedPush extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

// The reply's fields the phone reads; a reply that has none of them (an older backend) still counts as stored.
const refusedSchema = z
  .array(z.union([z.string(), z.looseObject({ id: z.string() }).transform((item) => item.id), z.unknown().transform(() => null)]))
  .catch([])
  .transform((ids) => ids.filter((id): id is string => id !== null));
const receiptSchema = z
  .looseObject({
    revision: z.string().optional().catch(undefined),
    seq: z.number().optional().catch(undefined),
    followsRevision: z.string().nullable().optional().catch(undefined),
    refused: refusedSchema.optional(),
  })
  .catch({});

/** The backend did not store the stage: a busy or failing server may later, a refusal of the request never will. */
async function send(stageId: string, body: ConversationPushBody): Promise<PushReceipt> {
  const deviceId = await getDeviceId();
  const reply = await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, {
    method: 'PUT',
    json: body,
    deviceId,
    baseUrl: apiBaseUrl(),
    timeoutMs: PUSH_TIMEOUT_MS,
  });
  const text = await reply.text().catch(() => '');
  if (!reply.ok) {
    const retry = reply.status >= 500 || reply.status === 408 || reply.status === 429;
    throw new RefusedPush(httpFailure('syncConversation', reply.status, text).message, retry);
  }
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // Stored all the same: the status says so.
  }
  const { refused, revision, seq, followsRevision } = receiptSchema.parse(json);
  return { deviceId, revision, seq, followsRevision, refused: refused ?? [] };
}

/**
 * The parts a refused push is tried again in, so that one answer the backend will never take does not hold the
 * others back: the stage's fields apart from the answers, and many answers in two halves. None for one answer alone
 * or the fields alone: that part is what is refused.
 */
function partsOf(body: ConversationPushBody): ConversationPushBody[] {
  const { turns, ...fields } = body;
  if (Object.keys(fields).length > 0 && turns.length > 0) return [{ ...fields, turns: [] }, { turns }];
  if (turns.length < 2) return [];
  const half = Math.ceil(turns.length / 2);
  return [{ turns: turns.slice(0, half) }, { turns: turns.slice(half) }];
}

/** What the store does once the backend has answered; its failure is the store's, not the push's, and is not retried. */
async function told(stageId: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    captureError(error, { where: 'syncConversation.stored', stageId });
  }
}

/** Sends the push; a part refused for good is split up until what is refused is one answer or the fields alone. */
async function pushWhole(stageId: string, push: StagePush): Promise<void> {
  const waiting = [push.body];
  for (let body = waiting.shift(); body !== undefined; body = waiting.shift()) {
    const sent = body;
    let receipt: PushReceipt;
    try {
      receipt = await send(stageId, sent);
    } catch (error) {
      if (!(error instanceof RefusedPush) || error.retry) throw error;
      const parts = partsOf(sent);
      if (parts.length > 0) waiting.unshift(...parts);
      else await told(stageId, () => push.onRefused(sent, error));
      continue;
    }
    await told(stageId, () => push.onStored(sent, receipt));
  }
}

/**
 * The pushes of the stages that have answers the backend may not have: one at a time per stage, 300 ms after the
 * last request for it, and after a failure again with a growing wait until one succeeds.
 * `next` builds the push from what is unpushed at that moment (null: nothing is).
 */
export function stagePushes(next: (stageId: string) => Promise<StagePush | null>) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const running = new Set<string>();
  const requestedWhileRunning = new Set<string>();
  const failures = new Map<string, number>();

  function schedule(stageId: string, delay: number = PUSH_DELAY_MS): void {
    cancel(stageId);
    timers.set(
      stageId,
      setTimeout(() => {
        timers.delete(stageId);
        void run(stageId);
      }, delay),
    );
  }

  function cancel(stageId: string): void {
    const timer = timers.get(stageId);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(stageId);
  }

  async function run(stageId: string): Promise<void> {
    if (running.has(stageId)) {
      requestedWhileRunning.add(stageId);
      return;
    }
    running.add(stageId);
    let retryIn: number | null = null;
    try {
      const push = await next(stageId);
      if (push) await pushWhole(stageId, push);
      failures.delete(stageId);
    } catch (error) {
      const count = (failures.get(stageId) ?? 0) + 1;
      failures.set(stageId, count);
      // One report per run of failures: a phone offline for hours would otherwise fill the telemetry queue.
      if (count === 1) captureError(error, { where: 'syncConversation', stageId });
      retryIn = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (count - 1));
    }
    running.delete(stageId);
    if (requestedWhileRunning.delete(stageId)) schedule(stageId, 0);
    else if (retryIn !== null && !timers.has(stageId)) schedule(stageId, retryIn);
  }

  return {
    /** Pushes the stage 300 ms from now (or after `delay`), replacing a push of it still waiting. */
    schedule,
    /** Cancels every waiting push and forgets the failures. */
    clear(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      failures.clear();
      requestedWhileRunning.clear();
    },
  };
}
