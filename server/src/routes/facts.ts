import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { emptyReport, extractAnswers, type AnswerToExtract, type ExtractionReport } from '../facts/extract-answers';
import { pendingExtraction } from '../facts/pending-extraction';
import { HttpError } from '../http/errors';
import { heavyRequests } from '../http/heavy-requests';
import { requireDeviceId } from '../http/device-id';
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

/** Fact extraction from finished answers: a segment's batch, and a sweep of everything never extracted. */
export const factRoutes: FastifyPluginAsync<AppContext> = async (app, { db, ai, now }) => {
  const facts = factsRepository(db, now);
  const segments = segmentsRepository(db, now);
  const devices = devicesRepository(db, now);
  app.addHook('onRequest', requireDeviceId);

  const segmentQuestion = async (deviceId: string, segmentId: string): Promise<string> =>
    segmentId === '' ? '' : ((await segments.find(deviceId, segmentId))?.opening ?? '');
  const profileOf = async (deviceId: string) => (await devices.findProfile(deviceId)) ?? EMPTY_PROFILE;
  const pending = pendingExtraction({ ai, facts, profileOf, segmentOpening: segmentQuestion, log: app.log, now });
  app.addHook('onClose', () => pending.close());
  // Extraction is CPU work that grows with what is sent or stored: a few requests at a time per device and address.
  // A batch of a segment (the body holds at most 1 MB) may overlap another; the app runs one pending sweep at a time.
  const ingests = heavyRequests({ perDevice: 2, perAddress: 8 });
  const sweeps = heavyRequests({ perDevice: 1, perAddress: 4 });

  // Failing every answer is a failure, not an empty success; the answers stay pending for the next run.
  const answered = (report: ExtractionReport) => {
    if (report.turnsFailed > 0 && report.turnsExtracted === 0) throw new HttpError(502, '整理回忆暂时失败，稍后会自动重试');
    return { ok: true as const, ...report };
  };
  const run = async (request: FastifyRequest, answers: AnswerToExtract[]) =>
    answered(await extractAnswers({ ai, facts, now, log: request.log }, request.deviceId, await profileOf(request.deviceId), answers));

  app.post('/api/facts/ingest', { preParsing: ingests.preParsing }, async (request) => {
    const body = ingestBody.parse(request.body);
    const opening = await segmentQuestion(request.deviceId, body.segmentId);
    const answers = body.turns.map((turn) => ({
      turnId: turn.turnId,
      text: turn.rawTranscript.trim() === '' ? (turn.processedText ?? '') : turn.rawTranscript,
      question: turn.question,
      era: turn.eraHint,
      segmentId: body.segmentId,
      segmentQuestion: opening,
      recordedAt: turn.recordedAt,
      audioOssKey: turn.audioOssKey ?? null,
    }));
    return ingests.run(request, async () => {
      const report = await run(request, answers);
      // Counted after the extraction, whether these answers were extracted now or earlier: what the summary shows is
      // what the organize screen lists.
      const waiting = await facts.waitingFromTurns(request.deviceId, body.turns.map((turn) => turn.turnId));
      return { ...report, factsWaiting: waiting.facts, peopleNamed: waiting.people };
    });
  });

  app.post('/api/facts/sync-pending', { preParsing: sweeps.preParsing }, async (request) =>
    sweeps.run(request, async () => {
      const deviceId = request.deviceId;
      // The rest of a long backlog is being extracted already: this request adds nothing to it.
      if (pending.busy(deviceId)) return { ok: true, ...emptyReport(), morePending: true };
      const { report, more } = await pending.runBatch(deviceId, request.log);
      if (more) pending.continueLater(deviceId);
      return { ...answered(report), morePending: more };
    }),
  );
};
