import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { bookSource } from '../book/book-source';
import { missingBookPageHtml, readingPageHtml } from '../book/reading-page';
import { isShareToken, newShareToken, shareTokenHash } from '../book/share-token';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { createUrlSigner } from '../providers/signing/url-signer';
import { bookSharesRepository, type BookShare } from '../repositories/book-shares';
import { chaptersRepository } from '../repositories/chapters';
import { requestOrigin } from './request-origin';

const DAY_MS = 24 * 60 * 60 * 1000;
// Photo links of the reading page: long enough to read the book through, short enough to be worthless when passed on.
const PHOTO_LINK_TTL_MS = 2 * 60 * 60 * 1000;

const createBody = z.object({ expiresInDays: z.number().int().min(1).max(365).nullish() });
const readQuery = z.object({ t: z.string().optional() });
const photoQuery = z.object({
  share: z.string().uuid(),
  c: z.string().min(1).max(100),
  i: z.coerce.number().int().min(0).max(99),
  e: z.string().optional(),
  s: z.string().optional(),
});

const shareJson = (share: BookShare) => ({ id: share.id, createdAt: share.createdAt, expiresAt: share.expiresAt });

const signedPhotoKey = (shareId: string, chapterId: string, index: number) => `book-shares/${shareId}/${chapterId}/${index}`;

// The page and its photos must not be kept by shared caches or indexed, and must not hand the address on.
function privatePage(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; img-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
}

function missing(reply: FastifyReply) {
  return privatePage(reply).code(404).type('text/html; charset=utf-8').send(missingBookPageHtml());
}

/**
 * The family reading link: the owner makes, shows and revokes it (one per device); anyone holding it reads the
 * book at /read?t=… without logging in, and sees nothing else of the account. The token travels in the query so
 * that request logs never carry it, and only its hash is stored.
 */
export const bookShareRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, photos, now }) => {
  const shares = bookSharesRepository(db);
  const chapters = chaptersRepository(db);
  const source = bookSource(db, photos, now);
  const signer = createUrlSigner(signingKey);

  app.get('/read', async (request, reply) => {
    const { t } = readQuery.parse(request.query);
    const share = isShareToken(t) ? await shares.findValidByTokenHash(shareTokenHash(t), now()) : null;
    if (!share) return missing(reply);
    const expiresAt = now() + PHOTO_LINK_TTL_MS;
    const book = await source.book(share.deviceId);
    const html = readingPageHtml(book, (chapter, index) => {
      const query = new URLSearchParams({ share: share.id, c: chapter.id, i: String(index) });
      return `/read/photo?${query.toString()}&${signer.sign('get', signedPhotoKey(share.id, chapter.id, index), expiresAt)}`;
    });
    return privatePage(reply).type('text/html; charset=utf-8').send(html);
  });

  app.get('/read/photo', async (request, reply) => {
    const parsed = photoQuery.safeParse(request.query);
    if (!parsed.success) return missing(reply);
    const { share: shareId, c, i, e, s } = parsed.data;
    if (!signer.verify('get', signedPhotoKey(shareId, c, i), e, s, now())) return missing(reply);
    // A revoked link takes its photos with it at once, however long their addresses would still verify.
    const share = await shares.findValidById(shareId, now());
    const chapter = share ? await chapters.find(share.deviceId, c) : null;
    const key = chapter?.photoKeys[i];
    const photo = share && key ? await source.openPhoto(share.deviceId, key) : null;
    if (!photo) return missing(reply);
    return privatePage(reply)
      .header('Cache-Control', 'private, max-age=3600')
      .header('Content-Type', photo.contentType)
      .header('Content-Length', photo.size)
      .send(photo.body);
  });

  await app.register(async (scoped) => {
    scoped.addHook('onRequest', requireDeviceId);

    scoped.get('/api/book/share', async (request) => {
      const share = await shares.findValidOfDevice(request.deviceId, now());
      return { share: share ? shareJson(share) : null };
    });

    scoped.post('/api/book/share', async (request) => {
      const { expiresInDays } = createBody.parse(request.body ?? {});
      const at = now();
      const token = newShareToken();
      const share: BookShare = {
        id: crypto.randomUUID(),
        deviceId: request.deviceId,
        createdAt: at,
        expiresAt: expiresInDays ? at + expiresInDays * DAY_MS : null,
      };
      await shares.replace(share, shareTokenHash(token));
      const url = `${requestOrigin(request, config)}/read?t=${token}`;
      return { share: shareJson(share), url };
    });

    scoped.delete('/api/book/share', async (request) => {
      await shares.revoke(request.deviceId, now());
      return { ok: true };
    });
  });
};
