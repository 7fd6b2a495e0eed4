import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { bookSource } from '../book/book-source';
import { askerKeyOf, familyPage, readPageQuery } from '../book/family-page';
import { missingPage, privatePage } from '../book/page-reply';
import { readingLinkQuery, verifyReadingLink } from '../book/reading-links';
import { isShareToken, newShareToken, shareTokenHash } from '../book/share-token';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { createUrlSigner } from '../providers/signing/url-signer';
import { bookSharesRepository, type BookShare } from '../repositories/book-shares';
import { chaptersRepository } from '../repositories/chapters';
import { requestOrigin } from './request-origin';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A link asked for without an expiry lasts this long; the teller may extend it, or keep it until revoked. */
export const DEFAULT_SHARE_DAYS = 90;

const expiry = z.number().int().min(1).max(365).nullable();
const createBody = z.object({ expiresInDays: expiry.optional() });
const extendBody = z.object({ expiresInDays: expiry });

const shareJson = (share: BookShare) => ({ id: share.id, createdAt: share.createdAt, expiresAt: share.expiresAt });

/**
 * The family reading link: the owner makes, shows and revokes it (one per device); anyone holding it reads the
 * book at /read?t=… without logging in, and sees nothing else of the account. The token travels in the query so
 * that request logs never carry it, and only its hash is stored.
 */
export const bookShareRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, photos, now }) => {
  const shares = bookSharesRepository(db);
  const chapters = chaptersRepository(db);
  const source = bookSource(db, photos, now);
  const page = familyPage(db, photos, now);
  const signer = createUrlSigner(signingKey);

  app.get('/read', async (request, reply) => {
    const { t, c, asked } = readPageQuery.parse(request.query);
    const share = isShareToken(t) ? await shares.findValidByTokenHash(shareTokenHash(t), now()) : null;
    if (!share) return missingPage(reply);
    const html = await page.html(share, { askerKey: askerKeyOf(request.headers.cookie), sent: asked === '1', openChapterId: c });
    return privatePage(reply).type('text/html; charset=utf-8').send(html);
  });

  app.get('/read/photo', async (request, reply) => {
    const parsed = readingLinkQuery.safeParse(request.query);
    if (!parsed.success || !verifyReadingLink(signer, 'photo', parsed.data, now())) return missingPage(reply);
    const { share: shareId, c, i } = parsed.data;
    // A revoked link takes its photos with it at once, and so does a chapter the teller made private.
    const share = await shares.findValidById(shareId, now());
    const chapter = share ? await chapters.find(share.deviceId, c) : null;
    const key = chapter?.visibility === 'family' ? chapter.photoKeys[i] : undefined;
    const photo = share && key ? await source.openPhoto(share.deviceId, key) : null;
    if (!photo) return missingPage(reply);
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
      // No expiry given: the default one. An expiry of null is the teller's choice of a link kept until revoked.
      const { expiresInDays = DEFAULT_SHARE_DAYS } = createBody.parse(request.body ?? {});
      const at = now();
      const token = newShareToken();
      const share: BookShare = {
        id: crypto.randomUUID(),
        deviceId: request.deviceId,
        createdAt: at,
        expiresAt: expiresInDays === null ? null : at + expiresInDays * DAY_MS,
      };
      await shares.replace(share, shareTokenHash(token));
      const url = `${requestOrigin(request, config)}/read?t=${token}`;
      return { share: shareJson(share), url };
    });

    // The same link, valid for longer (or until revoked): family members keep the address they have.
    scoped.patch('/api/book/share', async (request) => {
      const { expiresInDays } = extendBody.parse(request.body ?? {});
      const at = now();
      if (!(await shares.setExpiry(request.deviceId, expiresInDays === null ? null : at + expiresInDays * DAY_MS, at))) {
        throw new HttpError(404, '还没有分享链接，请先生成一个');
      }
      const share = await shares.findValidOfDevice(request.deviceId, at);
      return { share: share ? shareJson(share) : null };
    });

    scoped.delete('/api/book/share', async (request) => {
      await shares.revoke(request.deviceId, now());
      return { ok: true };
    });
  });
};
