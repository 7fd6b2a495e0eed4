/*
 * Registers the HTTP routes of a device's memoir: each handler checks its input with a zod schema,
 * passes the work to the chapter service or a repository under the caller's device id, and turns
 * the result into JSON. Text, title and visibility changes read and write the chapter inside one
 * transaction, and a text change updates the paragraphs' sources in that same step. Polishing and
 * anonymising only return text; a polish is kept when the client saves it through the body route.
 * The repositories, URL signer and anonymizer are created once, when the plugin is registered, and
 * shared by its requests.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { createAnonymizer } from '../memoir/anonymizer';
import { addressSubject } from '../http/client-address';
import { heavyRequests } from '../http/heavy-requests';
import { chapterJson, photoLinks } from '../memoir/chapter-json';
import { chapterService } from '../memoir/chapter-service';
import { isPolishStyleKey, POLISH_STYLE_KEYS } from '../../../src/core/polish-styles';
import { sourcesKeeper } from '../memoir/sources-keeper';
import { recordingLink, sourcesJson } from '../memoir/sources-json';
import { createUrlSigner } from '../providers/signing/url-signer';
import { audioRepository } from '../repositories/audio';
import { chapterSourcesRepository } from '../repositories/chapter-sources';
import { CHAPTER_VISIBILITIES, chaptersRepository, eraOrder, type ChapterRow, type FactRow } from '../repositories/chapters';
import { devicesRepository } from '../repositories/devices';
import { factsRepository } from '../repositories/facts';
import { photoUploadsRepository } from '../repositories/photo-uploads';
import { standInsRepository } from '../repositories/stand-ins';
import { eventsRepository } from '../repositories/events';
import { unsupportedReporter } from '../memoir/unsupported-report';
import { EMPTY_PROFILE } from '../schemas';
import { requestOrigin } from './request-origin';

const MAX_BODY_CHARS = 200_000;
/**
 * Checked before the title is trimmed, so surrounding spaces count towards the limit.
 */
const MAX_TITLE_CHARS = 60;

const id = z.string().min(1).max(100);
/**
 * Bounds the number of ids but does not look for repeats: the same id twice satisfies a minimum of
 * two, so merging has to refuse that case itself.
 */
const idList = (min: number) => z.array(id).min(min).max(500);
const idParams = z.object({ id });
const createBody = z.object({ factIds: idList(1), newTitle: z.string().max(MAX_TITLE_CHARS).optional() });
const addBody = z.object({ add: idList(1) });
const removeBody = z.object({ remove: idList(1) });
const mergeBody = z.object({ chapterIds: idList(2), newTitle: z.string().max(MAX_TITLE_CHARS).optional() });
const titleBody = z.object({ title: z.string().max(MAX_TITLE_CHARS) });
/**
 * The order matters: restore is tried first, and zod drops keys a schema does not name. A request
 * with restore true and a body therefore becomes a plain restore, while one with restore false and
 * a body loses the restore key and is a save. That is why the handler can tell them apart by the
 * key's presence alone.
 */
const bodyBody = z.union([
  z.object({ restore: z.literal(true) }),
  z.object({ body: z.string().max(MAX_BODY_CHARS), polishStyle: z.enum(POLISH_STYLE_KEYS).nullish() }),
]);
/**
 * Any string passes here, so that an unknown style reaches the handler and gets its own message
 * instead of a schema error.
 */
const polishBody = z.object({ style: z.string() });
const visibilityBody = z.object({ visibility: z.enum(CHAPTER_VISIBILITIES) });
const anonymizeBody = z.object({ title: z.string().max(1000).nullish(), body: z.string().max(MAX_BODY_CHARS).nullish() });

/**
 * Questions are stored as empty strings when there are none; the client gets no such field in that
 * case. The era goes out under the name stageId.
 */
function factJson(fact: FactRow) {
  return {
    id: fact.id,
    sourceQuote: fact.sourceQuote,
    ...(fact.turnQuestion !== '' ? { turnQuestion: fact.turnQuestion } : {}),
    ...(fact.segmentQuestion !== '' ? { segmentQuestion: fact.segmentQuestion } : {}),
    content: fact.content,
    stageId: fact.era,
    createdAt: fact.createdAt,
  };
}

/** The book: chapters written from facts, their text, titles, polish and anonymised sharing. */
export const memoirRoutes: FastifyPluginAsync<AppContext> = async (app, { db, ai, config, signingKey, objects, now }) => {
  const chapters = chaptersRepository(db);
  // Built on the same chapters repository as the routes and handed to the service too, so all of
  // them keep the paragraphs' sources through one object.
  const sources = sourcesKeeper(chapters, chapterSourcesRepository(db, now));
  const audio = audioRepository(db, objects, now);
  const standIns = standInsRepository(db, now);
  const facts = factsRepository(db, now);
  const devices = devicesRepository(db, now);
  const uploads = photoUploadsRepository(db, now);
  const signer = createUrlSigner(signingKey);
  // A device that has not saved a profile gets the empty one, so callers can read its fields
  // without a null check.
  const profileOf = async (deviceId: string) => (await devices.findProfile(deviceId)) ?? EMPTY_PROFILE;
  const report = unsupportedReporter(app.log, eventsRepository(db, { maxRows: config.eventsMaxRows, maxAgeDays: config.eventsMaxAgeDays }, now));
  const service = chapterService({ chapters, sources, report, writer: ai, profileOf, log: app.log, now });
  const anonymizer = createAnonymizer();
  // Anonymising reads what every answer names: one request at a time per device, a few per address.
  const heavy = heavyRequests({ perDevice: 1, perAddress: 4 });
  // Before in-flight requests are waited for: a long anonymising must not hold the shutdown.
  app.addHook('preClose', () => anonymizer.close());
  // Runs before the body is parsed and before each handler below, which is why they can all use
  // request.deviceId without checking it.
  app.addHook('onRequest', requireDeviceId);

  // Loads the photo links once per request and returns a plain synchronous function, so a whole
  // list of chapters can be mapped without a new lookup for each one.
  const json = async (request: FastifyRequest) => {
    const links = await photoLinks(requestOrigin(request, config), signer, uploads, request.deviceId, now());
    return (chapter: ChapterRow) => chapterJson(chapter, links);
  };
  const book = async (request: FastifyRequest) => ({
    chapters: (await chapters.list(request.deviceId)).map(await json(request)),
    generatedAt: now(),
  });
  /**
   * Reads the chapter, changes it and stores it as one step, so edits arriving together do not undo each other;
   * `after` keeps what belongs with the new text (its paragraphs' sources) in the same step.
   */
  const change = (
    deviceId: string,
    chapterId: string,
    edit: (chapter: ChapterRow) => ChapterRow,
    after: (before: ChapterRow, saved: ChapterRow) => Promise<void> = async () => {},
  ) =>
    chapters.transaction(deviceId, async () => {
      // Has to be read inside the transaction: a row fetched earlier could be out of date by the
      // time it is written back whole. It also stops the change if the device has no such chapter.
      const before = await service.requireChapter(deviceId, chapterId);
      // The edit must return a new row and leave its argument alone, because `after` compares the
      // state before with the state saved.
      const saved = edit(before);
      await chapters.update(saved);
      await after(before, saved);
      return saved;
    });
  // Makes updatedAt grow with every change, even within one millisecond or after the clock was set
  // back. With a stored 1000, a clock at 1000 or 990 gives 1001, and a clock at 5000 gives 5000.
  const touched = (chapter: ChapterRow) => Math.max(now(), chapter.updatedAt + 1);

  app.get('/api/memoir', async (request) => book(request));

  app.post('/api/memoir', async (request) => {
    // Goes first, so that the book read on the next line already contains the sentences just
    // written in.
    const updatedChapterIds = await service.catchUp(request.deviceId);
    return { ...(await book(request)), updatedChapterIds };
  });

  app.get('/api/memoir/status', async (request) => {
    const list = await chapters.list(request.deviceId);
    // The list comes in the order of life, so the newest has to be found by creation time; the
    // copy leaves the list itself unsorted. An empty book gives undefined here, and the reply then
    // has a count of 0 and no latestChapter.
    const latest = [...list].sort((a, b) => b.createdAt - a.createdAt)[0];
    return {
      chapterCount: list.length,
      ...(latest ? { latestChapter: { id: latest.id, title: latest.title, eraOrder: eraOrder(latest.era) } } : {}),
    };
  });

  app.get('/api/memoir/orphan-facts', async (request) => ({
    facts: (await chapters.orphanFacts(request.deviceId)).map(factJson),
  }));

  app.post('/api/memoir/chapters', async (request) => {
    const { factIds, newTitle } = createBody.parse(request.body);
    const chapter = await service.createFromFacts(request.deviceId, factIds, newTitle);
    return { chapter: (await json(request))(chapter) };
  });

  app.post('/api/memoir/chapters/:id/facts', async (request) => {
    const params = idParams.parse(request.params);
    const { add } = addBody.parse(request.body);
    const chapter = await service.addFacts(request.deviceId, params.id, add);
    return { chapter: (await json(request))(chapter) };
  });

  app.patch('/api/memoir/chapters/:id/facts', async (request) => {
    const params = idParams.parse(request.params);
    const { remove } = removeBody.parse(request.body);
    const chapter = await service.removeFacts(request.deviceId, params.id, remove);
    return { chapter: (await json(request))(chapter) };
  });

  app.delete('/api/memoir/facts/:id', async (request) => {
    const params = idParams.parse(request.params);
    // Still finds a fact that was deleted before, so repeating the delete answers ok; only an id
    // this device never had ends in 404.
    if (!(await chapters.findFact(request.deviceId, params.id))) throw new HttpError(404, '找不到这条记忆');
    await chapters.softDeleteFact(request.deviceId, params.id, now());
    return { ok: true };
  });

  app.delete('/api/memoir/chapters/:id', async (request) => {
    const params = idParams.parse(request.params);
    // Nothing is removed for an unknown chapter or one of another device, and the throw comes
    // before the sources are touched, so a refused delete leaves them as they were.
    if (!(await chapters.remove(request.deviceId, params.id))) throw new HttpError(404, '找不到这一章');
    await sources.removed({ deviceId: request.deviceId, id: params.id });
    return { ok: true };
  });

  app.put('/api/memoir/chapters/:id/body', async (request) => {
    const params = idParams.parse(request.params);
    const input = bodyBody.parse(request.body);
    const saved = await change(
      request.deviceId,
      params.id,
      (chapter) => {
        // Three cases. Take a chapter whose body and original are both A. Saving P with a style
        // gives body P and keeps original A; a restore then gives body A and no style. Saving E
        // without a style, or with null, is a hand edit: body and original both become E, and a
        // later restore returns to E, not to A.
        const next: ChapterRow =
          'restore' in input
            ? { ...chapter, body: chapter.originalBody, polishStyle: null }
            : input.polishStyle
              ? { ...chapter, body: input.body, polishStyle: input.polishStyle }
              : { ...chapter, body: input.body, originalBody: input.body, polishStyle: null };
        return { ...next, updatedAt: touched(chapter) };
      },
      // A polish is made from the unpolished text of a polished chapter; a hand edit replaces both texts.
      (before, saved) =>
        'restore' in input
          ? sources.restored(before, saved)
          : input.polishStyle
            ? sources.changed(before, saved, { body: 'polish', from: before.polishStyle === null ? 'body' : 'original', original: 'keep' })
            : sources.changed(before, saved, { body: 'edit', original: 'edit' }),
    );
    return (await json(request))(saved);
  });

  /** Where each paragraph of the chapter comes from: the teller's words, the question, the day, and the recording. */
  app.get('/api/memoir/chapters/:id/sources', async (request) => {
    const params = idParams.parse(request.params);
    const chapter = await service.requireChapter(request.deviceId, params.id);
    const { body } = await sources.current(chapter);
    // One fact may stand behind several paragraphs, so repeated ids are dropped before the facts
    // are fetched.
    const ids = [...new Set(body.flatMap((paragraph) => paragraph.factIds))];
    const found = new Map((await chapters.factsByIds(request.deviceId, ids)).map((fact) => [fact.id, fact] as const));
    const origin = requestOrigin(request, config);
    // Filled beforehand because sourcesJson asks for a link through a synchronous function, while
    // finding a recording has to be awaited. A fact without a recording is entered as undefined
    // and so gets no link.
    const links = new Map<string, string | undefined>();
    for (const fact of found.values()) {
      const recording = await audio.recordingOf(request.deviceId, fact.turnId, fact.audioOssKey);
      links.set(fact.id, recording ? recordingLink(origin, signer, recording.key, now()) : undefined);
    }
    return { chapterId: chapter.id, paragraphs: sourcesJson(body, found, (fact) => links.get(fact.id)) };
  });

  app.post('/api/memoir/chapters/:id/polish', async (request) => {
    const params = idParams.parse(request.params);
    const { style } = polishBody.parse(request.body);
    if (!isPolishStyleKey(style)) throw new HttpError(400, '没有这种润色风格');
    const result = await service.polish(request.deviceId, params.id, style);
    return { style, ...result };
  });

  app.put('/api/memoir/chapters/:id/title', async (request) => {
    const params = idParams.parse(request.params);
    // Trimmed before the comparison below, so a title of nothing but spaces also brings back the
    // original one.
    const wanted = titleBody.parse(request.body).title.trim();
    // Only the shown title changes; originalTitle stays, so any number of renames can be undone by
    // one empty title. No `after` step is passed, since the paragraphs and their sources remain
    // the same.
    const saved = await change(request.deviceId, params.id, (chapter) => ({
      ...chapter,
      title: wanted === '' ? chapter.originalTitle : wanted,
      updatedAt: touched(chapter),
    }));
    return { id: saved.id, title: saved.title };
  });

  // Who may read the chapter: the family link, its photos and recordings follow it from their next request on.
  app.put('/api/memoir/chapters/:id/visibility', async (request) => {
    const params = idParams.parse(request.params);
    const { visibility } = visibilityBody.parse(request.body);
    const saved = await chapters.transaction(request.deviceId, async () => {
      const chapter = await service.requireChapter(request.deviceId, params.id);
      const next = { ...chapter, visibility, updatedAt: touched(chapter) };
      // Sends just the visibility and the new time to the repository instead of the whole row,
      // unlike the other edits. The row returned for the reply is put together here with the same
      // two values.
      await chapters.setVisibility(request.deviceId, chapter.id, visibility, next.updatedAt);
      return next;
    });
    return { chapter: (await json(request))(saved) };
  });

  app.post('/api/memoir/chapters/merge', async (request) => {
    const { chapterIds, newTitle } = mergeBody.parse(request.body);
    const chapter = await service.merge(request.deviceId, chapterIds, newTitle);
    return { chapter: (await json(request))(chapter) };
  });

  // Reads what it needs once (the answers' words a page at a time, the people, the profile, the stand-ins given
  // before); the reading of names and the hiding run on worker threads, one request a time per device.
  app.post('/api/memoir/anonymize', { preParsing: heavy.preParsing }, async (request) => {
    const input = anonymizeBody.parse(request.body);
    const deviceId = request.deviceId;
    const caller = addressSubject(request.ip);
    return heavy.run(request, async () => {
      const { name, hometown } = await profileOf(deviceId);
      // Only the name and the relation are handed on: the name is what has to be hidden, the
      // relation is what may stand in its place.
      const people = (await facts.listEntities(deviceId)).map((entity) => ({ name: entity.name, relation: entity.relation }));
      const known = await anonymizer.namesOf({
        deviceId,
        caller,
        profile: { name, hometown },
        people,
        answersVersion: await facts.factsVersion(deviceId),
        // Passed as a function, so the quotes are read only if namesOf calls it; the version next
        // to it tells which state of the answers they belong to.
        answers: () => facts.sourceQuotes(deviceId),
      });
      const texts = [input.title ?? '', input.body ?? ''];
      for (let attempt = 0; ; attempt += 1) {
        const given = await standIns.of(deviceId);
        const hidden = await anonymizer.hide(texts, known, given, caller);
        // Another share of this device may have given stand-ins meanwhile: work them out again from those.
        if ((await standIns.add(deviceId, given.length, hidden.added)) || attempt >= 2) {
          const [title = '', body = ''] = hidden.texts;
          return { title, body };
        }
      }
    });
  });
};
