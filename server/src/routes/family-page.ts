import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ASKER_COOKIE, askerKeyOf, familyPage, readPageQuery } from '../book/family-page';
import { missingPage, privatePage } from '../book/page-reply';
import { READING_LINK_TTL_MS, readingLink, readingLinkQuery, verifyReadingLink } from '../book/reading-links';
import { isShareToken, shareTokenHash } from '../book/share-token';
import type { AppContext } from '../context';
import { askerKeyHash, familyQuestions, TOO_MANY_QUESTIONS } from '../family/family-questions';
import { questionInput, type QuestionForm } from '../family/question-input';
import { addressSubject } from '../http/client-address';
import { HttpError } from '../http/errors';
import { createUrlSigner } from '../providers/signing/url-signer';
import { bookSharesRepository } from '../repositories/book-shares';
import { chaptersRepository } from '../repositories/chapters';

const SCRIPT = fs.readFileSync(path.join(__dirname, '..', 'book', 'reading-page-script.js'), 'utf8');
const FORM_TYPE = 'application/x-www-form-urlencoded';
const FORM_LIMIT = 8 * 1024;
// A relative's browser keeps its key for as long as browsers keep a cookie at all.
const ASKER_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

const linkBody = z.object({
  t: z.string().max(100),
  media: z.enum(['photo', 'voice']),
  c: z.string().min(1).max(100),
  i: z.number().int().min(0).max(499),
});

// What a phone may have labelled its upload with is never sent on as is: only sound types play, the rest downloads.
const AUDIO_TYPES = /^audio\/(mp4|m4a|x-m4a|aac|mpeg|mp3|wav|x-wav|wave|webm|ogg|opus|3gpp|amr|flac)$/;

function field(body: unknown, name: keyof QuestionForm): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * What the family does on their reading page beyond reading: ask the teller a question (a plain form, so it works
 * without scripts), and fetch a fresh signed address for each photo and recording they load.
 */
export const familyPageRoutes: FastifyPluginAsync<AppContext> = async (app, { db, signingKey, objects, photos, now }) => {
  const shares = bookSharesRepository(db);
  const chapters = chaptersRepository(db);
  const page = familyPage(db, photos, now);
  const family = familyQuestions(db, now);
  const signer = createUrlSigner(signingKey);
  const validShare = async (token: string | undefined) =>
    isShareToken(token) ? shares.findValidByTokenHash(shareTokenHash(token), now()) : null;

  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get('/read/reading-page.js', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  // "问一个问题": the form posts to the page's own address. The question's text is never logged: request logs carry
  // the path only, and nothing here writes a log line.
  app.post('/read', async (request: FastifyRequest, reply) => {
    const { t, c } = readPageQuery.parse(request.query);
    const share = await validShare(t);
    if (!share || t === undefined) return missingPage(reply);
    const values: QuestionForm = { name: field(request.body, 'name'), relation: field(request.body, 'relation'), question: field(request.body, 'question') };
    const known = askerKeyOf(request.headers.cookie);
    const refuse = async (status: number, error: string) =>
      privatePage(reply)
        .code(status)
        .type('text/html; charset=utf-8')
        .send(await page.html(share, { askerKey: known, openChapterId: c, form: { values, error } }));

    const input = questionInput(values);
    if (!input.ok) return refuse(400, input.error);
    const key = known ?? crypto.randomBytes(32).toString('base64url');
    const stored = await family.ask(share, input, { keyHash: askerKeyHash(key), address: addressSubject(request.ip) });
    if (!stored) return refuse(429, TOO_MANY_QUESTIONS);
    if (!known) {
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header('Set-Cookie', `${ASKER_COOKIE}=${key}; Path=/read; Max-Age=${ASKER_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax${secure}`);
    }
    const back = new URLSearchParams({ t, asked: '1', ...(c ? { c } : {}) });
    return privatePage(reply).redirect(`/read?${back.toString()}#questions`, 303);
  });

  // A fresh address for one photo or recording, asked for by the page as it is about to load it.
  app.post('/read/link', async (request) => {
    const { t, media, c, i } = linkBody.parse(request.body);
    const share = await validShare(t);
    const chapter = share ? await chapters.find(share.deviceId, c) : null;
    if (!share || chapter?.visibility !== 'family') throw new HttpError(404, '这一章现在看不到了');
    const count = media === 'photo' ? chapter.photoKeys.length : ((await chapters.recordings(share.deviceId)).get(c)?.length ?? 0);
    if (i >= count) throw new HttpError(404, '找不到这一项');
    return { url: readingLink(signer, media, share.id, c, i, now() + READING_LINK_TTL_MS) };
  });

  app.get('/read/voice', async (request, reply) => {
    const parsed = readingLinkQuery.safeParse(request.query);
    if (!parsed.success || !verifyReadingLink(signer, 'voice', parsed.data, now())) return missingPage(reply);
    const { share: shareId, c, i } = parsed.data;
    // Checked at every load: a revoked link or a chapter made private stops its recordings at once.
    const share = await shares.findValidById(shareId, now());
    const chapter = share ? await chapters.find(share.deviceId, c) : null;
    const recording = share && chapter?.visibility === 'family' ? (await chapters.recordings(share.deviceId)).get(c)?.[i] : undefined;
    const stored = recording ? await objects.get(recording.key) : null;
    if (!recording || !stored) return missingPage(reply);
    return privatePage(reply)
      .header('Cache-Control', 'private, max-age=600')
      .header('Content-Type', AUDIO_TYPES.test(recording.contentType) ? recording.contentType : 'application/octet-stream')
      .header('Content-Length', stored.size)
      .send(stored.body);
  });
};
