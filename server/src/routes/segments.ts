import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { familyQuestions } from '../family/family-questions';
import { findGap, gapId, normalizeQuestionId } from '../gaps/find-gap';
import { requireDeviceId } from '../http/device-id';
import { conversationsRepository } from '../repositories/conversations';
import { devicesRepository } from '../repositories/devices';
import { factsRepository } from '../repositories/facts';
import { segmentsRepository } from '../repositories/segments';
import { EMPTY_PROFILE, optionalProfileSchema } from '../schemas';

/**
 * `previousSegmentId` is absent for a first segment; an empty string is refused, not read as
 * absent.
 */
const newSegmentBody = z.object({
  userProfile: optionalProfileSchema,
  topicSeed: z.object({
    id: z.string().min(1).max(300),
    text: z.string().max(2000),
    era: z.string().max(50),
  }),
  previousSegmentId: z.string().min(1).max(200).optional(),
});

const gapQuery = z.object({ era: z.string().max(50).optional() });

/**
 * Turn fields may be missing or of another type; those count as empty text, so the filter on
 * answers drops them.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Opening interview segments and proposing what the story still lacks. */
export const segmentRoutes: FastifyPluginAsync<AppContext> = async (app, { db, ai, now }) => {
  const segments = segmentsRepository(db, now);
  const conversations = conversationsRepository(db, now);
  const facts = factsRepository(db, now);
  const devices = devicesRepository(db, now);
  const family = familyQuestions(db, now);
  app.addHook('onRequest', requireDeviceId);

  /** Title of the closed segment, written once from its stored answers and kept. */
  const previousTopic = async (deviceId: string, segmentId: string): Promise<string | null> => {
    const stored = await segments.find(deviceId, segmentId);
    if (stored?.topicTitle) return stored.topicTitle;
    const turns = await conversations.turnsOfSegment(deviceId, segmentId);
    const answers = turns.map((turn) => text(turn.rawTranscript).trim()).filter((answer) => answer !== '');
    // A topic the teller skipped has no title: the next opening must not thank them for it.
    if (answers.length === 0) return null;
    const title = (
      await ai.writeTopicTitle({
        era: stored?.era ?? text(turns[0]?.stageId),
        opening: stored?.opening ?? text(turns[0]?.question),
        answers,
      })
    ).trim();
    if (title === '') return null;
    if (stored) await segments.saveTitle(deviceId, segmentId, title);
    return title;
  };

  app.post('/api/chat/new-segment', async (request) => {
    const body = newSegmentBody.parse(request.body);
    // A writer failure must not block the change of topic: the title is left out, the question is asked plainly.
    const previousSegmentTopic = body.previousSegmentId
      ? await previousTopic(request.deviceId, body.previousSegmentId).catch((error: unknown) => {
          request.log.warn({ err: error }, 'segment title failed');
          return null;
        })
      : null;
    const writtenOpening = async () =>
      (
        await ai
          .writeOpening({ profile: body.userProfile, seed: body.topicSeed, previousTopic: previousSegmentTopic, afterAnother: body.previousSegmentId !== undefined })
          .catch((error: unknown) => {
            request.log.warn({ err: error }, 'segment opening failed');
            return '';
          })
      ).trim() || body.topicSeed.text;
    // A relative's question is put in their own words, not rewritten by the writer.
    const openingMessage = (await family.opening(request.deviceId, body.topicSeed.id)) ?? (await writtenOpening());
    const newSegmentId = `seg_${randomUUID()}`;
    await segments.create(request.deviceId, {
      id: newSegmentId,
      seed: body.topicSeed,
      opening: openingMessage,
      previousSegmentId: body.previousSegmentId ?? null,
    });
    return previousSegmentTopic === null
      ? { newSegmentId, openingMessage }
      : { newSegmentId, openingMessage, previousSegmentTopic };
  });

  app.get('/api/gap/next', async (request) => {
    const { era } = gapQuery.parse(request.query);
    const deviceId = request.deviceId;
    // A question from the family comes before anything the story lacks, and before the pool; one per change of topic.
    const fromFamily = await family.nextSeed(deviceId);
    if (fromFamily) return { hit: true, gapId: fromFamily.id, text: fromFamily.text, era: era ?? 'present', rationale: '家人的问题' };
    const asked = new Set(
      [...(await segments.usedSeedIds(deviceId)), ...(await conversations.usedQuestionIds(deviceId))].map(normalizeQuestionId),
    );
    const profile = (await devices.findProfile(deviceId)) ?? EMPTY_PROFILE;
    const firstQuotes = await facts.firstQuotesOfOnceMentioned(deviceId);
    const people = (await facts.listEntities(deviceId)).map((entity) => ({
      name: entity.name,
      relation: entity.relation,
      firstEra: entity.firstEra,
      mentionCount: entity.mentionCount,
      // Only a person mentioned once is asked about: the words it was mentioned in are read for those alone.
      firstQuote: firstQuotes.get(entity.id) ?? '',
    }));
    const gap = findGap({
      factsByEra: await facts.countsByEra(deviceId),
      people,
      askedIds: asked,
      birthYear: profile.birthYear,
      currentYear: new Date(now()).getFullYear(),
      preferredEra: era ?? null,
    });
    if (gap === null) return { hit: false };
    const question = await ai.writeGapQuestion(gap, profile).catch((error: unknown) => {
      request.log.warn({ err: error }, 'gap question failed');
      return null;
    });
    if (question === null || question.text.trim() === '') return { hit: false };
    return { hit: true, gapId: gapId(gap), text: question.text.trim(), era: gap.era, rationale: question.rationale };
  });
};
