import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Clock } from '../clock';
import type { AiProvider, Profile } from '../providers/ai/types';
import type { FactsRepository, PendingCursor } from '../repositories/facts';
import { extractAnswers, MAX_ANSWER_CHARS, type AnswerToExtract, type ExtractionLog, type ExtractionReport } from './extract-answers';

/** Answers one request extracts at most, and the words they may add up to: the rest waits for the background. */
const BATCH_ANSWERS = 50;
const BATCH_CHARS = 100_000;
const PAGE_ROWS = 200;
/** Devices whose leftover answers this process extracts at the same time; others wait their turn. */
const BACKGROUND_RUNS = 2;

/** Far beyond any date: such a `createdAt` gives no time of telling. */
const MAX_DATE_MS = 8.64e15;

function isoTime(milliseconds: number): string {
  return Math.abs(milliseconds) <= MAX_DATE_MS ? new Date(milliseconds).toISOString() : '';
}

export type PendingDeps = {
  ai: AiProvider;
  now: Clock;
  facts: FactsRepository;
  profileOf: (deviceId: string) => Promise<Profile>;
  segmentOpening: (deviceId: string, segmentId: string) => Promise<string>;
  log: ExtractionLog & { error(details: object, message: string): void };
};

export type BatchOutcome = { report: ExtractionReport; more: boolean; after: PendingCursor | null };

/**
 * Extraction of the answers a device never had extracted, bounded per request: a batch now, the rest in the
 * background (one run per device, a few devices at a time) or at the next request.
 */
export function pendingExtraction(deps: PendingDeps) {
  const inBackground = new Set<string>();
  const queued: string[] = [];
  const running = new Set<Promise<void>>();
  let closed = false;

  /** The next batch after `from`: answers with words, as many as one request takes. */
  const nextBatch = async (deviceId: string, from: PendingCursor | null) => {
    const batch: AnswerToExtract[] = [];
    const openings = new Map<string, string>();
    let chars = 0;
    let after = from;
    while (batch.length < BATCH_ANSWERS && chars < BATCH_CHARS) {
      const page = await deps.facts.pendingAnswers(deviceId, after, PAGE_ROWS, MAX_ANSWER_CHARS);
      for (const answer of page) {
        if (batch.length >= BATCH_ANSWERS || chars >= BATCH_CHARS) return { batch, more: true, after };
        after = answer.after;
        if (answer.text.trim() === '') continue;
        const opening = openings.get(answer.segmentId) ?? (await deps.segmentOpening(deviceId, answer.segmentId));
        openings.set(answer.segmentId, opening);
        chars += answer.text.length;
        batch.push({
          turnId: answer.turnId,
          text: answer.text,
          question: answer.question,
          era: answer.stageId,
          segmentId: answer.segmentId,
          segmentQuestion: opening,
          recordedAt: isoTime(answer.createdAt),
          audioOssKey: answer.audioOssKey || null,
        });
      }
      if (page.length < PAGE_ROWS) return { batch, more: false, after };
    }
    return { batch, more: true, after };
  };

  const runBatch = async (deviceId: string, from: PendingCursor | null, log: ExtractionLog, concurrency?: number): Promise<BatchOutcome> => {
    const { batch, more, after } = await nextBatch(deviceId, from);
    const report = await extractAnswers({ ai: deps.ai, facts: deps.facts, now: deps.now, log }, deviceId, await deps.profileOf(deviceId), batch, { concurrency });
    return { report, more, after };
  };

  const work = async (deviceId: string): Promise<void> => {
    let from: PendingCursor | null = null;
    try {
      for (let more = true; more && !closed; ) {
        await nextTurn();
        // One answer at a time: nobody waits for this work, and the requests of others share the process with it.
        const outcome = await runBatch(deviceId, from, deps.log, 1);
        // A batch that took nothing (the writer down, or another process at it) ends the run: a later request retries.
        more = outcome.more && outcome.report.turnsExtracted > 0;
        from = outcome.after;
      }
    } catch (error) {
      deps.log.error({ err: error }, 'extracting pending answers in the background failed');
    } finally {
      inBackground.delete(deviceId);
      startQueued();
    }
  };

  const startQueued = () => {
    while (!closed && running.size < BACKGROUND_RUNS) {
      const deviceId = queued.shift();
      if (deviceId === undefined) return;
      const run = work(deviceId).finally(() => running.delete(run));
      running.add(run);
    }
  };

  return {
    /** Whether the device's leftover answers are being extracted (or wait for it) in this process. */
    busy: (deviceId: string) => inBackground.has(deviceId),
    /** Extracts one batch of the device's pending answers; `more` when some were left. */
    runBatch: (deviceId: string, log: ExtractionLog) => runBatch(deviceId, null, log),
    /** Extracts the rest after the reply, unless that is already under way or waiting. */
    continueLater(deviceId: string): void {
      if (closed || inBackground.has(deviceId)) return;
      inBackground.add(deviceId);
      queued.push(deviceId);
      startQueued();
    },
    /** Stops taking new batches and waits for the ones under way. */
    async close(): Promise<void> {
      closed = true;
      queued.length = 0;
      await Promise.all(running);
    },
  };
}
