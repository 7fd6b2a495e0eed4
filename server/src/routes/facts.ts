import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { extractAnswers, type AnswerToExtract, type ExtractionReport } from '../facts/extract-answers';
import { HttpError } from '../http/errors';
import { requireDeviceId } from '../http/device-id';
import { conversationsRepository } from '../repositories/conversations';
import { devicesRepository } from '../repositories/devices';
import { factsRepository } from '../repositories/facts';
import { segmentsRepository } from '../repositories/segments';
import { EMPTY_PROFILE } from '../schemas';

const ingestBody = z.object({
  segmentId: z.string().max(200),
  turns: z
    .array(
      z.object({
        turnId: z.string().min(1).max(200),
        rawTranscript: z.string().max(50_000).default(''),
        processedText: z.string().max(50_000).optional(),
        eraHint: z.string().max(50).default(''),
        recordedAt: z.string().max(50).default(''),
        audioOssKey: z.string().max(500).optional(),
        question: z.string().max(10_000).default(''),
      }),
    )
    .max(500),
});

function isoTime(milliseconds: unknown): string {
  return typeof milliseconds === 'number' && Number.isFinite(milliseconds) ? new Date(milliseconds).toISOString() : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Fact extraction from finished answers: a segment's batch, and a sweep of everything never extracted. */
export const factRoutes: FastifyPluginAsync<AppContext> = async (app, { db, ai, now }) => {
  const facts = factsRepository(db, now);
  const segments = segmentsRepository(db, now);
  const conversations = conversationsRepository(db, now);
  const devices = devicesRepository(db, now);
  app.addHook('onRequest', requireDeviceId);

  const segmentQuestion = async (deviceId: string, segmentId: string): Promise<string> =>
    segmentId === '' ? '' : ((await segments.find(deviceId, segmentId))?.opening ?? '');

  const run = async (request: FastifyRequest, answers: AnswerToExtract[]): Promise<ExtractionReport & { ok: true }> => {
    const deviceId = request.deviceId;
    const report = await extractAnswers({ ai, facts, now, log: request.log }, deviceId, (await devices.findProfile(deviceId)) ?? EMPTY_PROFILE, answers);
    // Failing every answer is a failure, not an empty success; the answers stay pending for the next run.
    if (report.turnsFailed > 0 && report.turnsExtracted === 0) {
      throw new HttpError(502, '整理回忆暂时失败，稍后会自动重试');
    }
    return { ok: true, ...report };
  };

  app.post('/api/facts/ingest', async (request) => {
    const body = ingestBody.parse(request.body);
    const opening = await segmentQuestion(request.deviceId, body.segmentId);
    const report = await run(
      request,
      body.turns.map((turn) => ({
        turnId: turn.turnId,
        text: turn.rawTranscript.trim() === '' ? (turn.processedText ?? '') : turn.rawTranscript,
        question: turn.question,
        era: turn.eraHint,
        segmentId: body.segmentId,
        segmentQuestion: opening,
        recordedAt: turn.recordedAt,
        audioOssKey: turn.audioOssKey ?? null,
      })),
    );
    // Counted after the extraction, whether these answers were extracted now or earlier: what the summary shows is
    // what the organize screen lists.
    const waiting = await facts.waitingFromTurns(request.deviceId, body.turns.map((turn) => turn.turnId));
    return { ...report, factsWaiting: waiting.facts, peopleNamed: waiting.people };
  });

  app.post('/api/facts/sync-pending', async (request) => {
    const done = await facts.extractedTurnIds(request.deviceId);
    const pending = (await conversations.allTurns(request.deviceId)).filter(
      ({ turn }) => turn.status === 'done' && text(turn.rawTranscript).trim() !== '' && !done.has(turn.id),
    );
    const answers: AnswerToExtract[] = [];
    for (const { stageId, turn } of pending) {
      const segmentId = text(turn.segmentId);
      answers.push({
        turnId: turn.id,
        text: text(turn.rawTranscript),
        question: text(turn.question),
        era: stageId,
        segmentId,
        segmentQuestion: await segmentQuestion(request.deviceId, segmentId),
        recordedAt: isoTime(turn.createdAt),
        audioOssKey: text(turn.audioOssKey) || null,
      });
    }
    return run(request, answers);
  });
};
