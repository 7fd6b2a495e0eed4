import { apiBaseUrl, backendFetch, httpFailure } from './backend';
import { captureError } from './telemetry';
import type { Turn } from './types';

export const PUSH_DELAY_MS = 300;
/** The wait before the first retry of a failed push; each further failure doubles it, up to LONGEST_RETRY_MS. */
export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 120_000;
// A push that hangs must not hold the stage's next push back for ever.
const PUSH_TIMEOUT_MS = 30_000;

/** What the backend keeps of a stage: only the answers it may not have; it merges them with its own by id. */
export type ConversationPushBody = {
  turns: readonly Turn[];
  nextQuestion: string;
  usedQuestionIds: readonly string[];
};

/** A push ready to go, and what to do once the backend has it. */
export type StagePush = { body: ConversationPushBody; onStored: () => Promise<void> };

class RefusedPush extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

/** The backend did not store the stage: a busy or failing server may later, a refusal of the request never will. */
async function send(stageId: string, body: ConversationPushBody): Promise<void> {
  const reply = await backendFetch(`/api/conversations/${encodeURIComponent(stageId)}`, {
    method: 'PUT',
    json: body,
    baseUrl: apiBaseUrl(),
    timeoutMs: PUSH_TIMEOUT_MS,
  });
  if (reply.ok) return;
  const text = await reply.text().catch(() => '');
  const retry = reply.status >= 500 || reply.status === 408 || reply.status === 429;
  throw new RefusedPush(httpFailure('syncConversation', reply.status, text).message, retry);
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
    let push: StagePush | null = null;
    try {
      push = await next(stageId);
      if (push) await send(stageId, push.body);
      failures.delete(stageId);
    } catch (error) {
      push = null;
      const count = (failures.get(stageId) ?? 0) + 1;
      failures.set(stageId, count);
      // One report per run of failures: a phone offline for hours would otherwise fill the telemetry queue.
      if (count === 1) captureError(error, { where: 'syncConversation', stageId });
      if (!(error instanceof RefusedPush) || error.retry) retryIn = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** (count - 1));
    }
    try {
      await push?.onStored();
    } catch (error) {
      captureError(error, { where: 'syncConversation.stored', stageId });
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
