import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { captionFits, MAX_CAPTION, tidyCaption } from '../../../src/core/photo-caption';
import type { Clock } from '../clock';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { chapterJson, photoLinks } from '../memoir/chapter-json';
import { MAX_PHOTOS_PER_CHAPTER } from '../memoir/chapter-service';
import { sameText } from '../providers/signing/signing-secret';
import { createUrlSigner, type SignedAction, type UrlSigner } from '../providers/signing/url-signer';
import {
  detectPhotoType,
  isPhotoContentType,
  isPhotoKey,
  MAX_PHOTO_BYTES,
  PHOTO_CONTENT_TYPES,
  type PhotoStore,
} from '../providers/storage/photo-store';
import { chaptersRepository } from '../repositories/chapters';
import { photoUploadsRepository, type PhotoUpload, type PhotoUploadsRepository } from '../repositories/photo-uploads';
import { storageIdsRepository } from '../repositories/storage-ids';
import { requestOrigin } from './request-origin';

const UPLOAD_URL_TTL_MS = 15 * 60 * 1000;
// A writer holds the link this long and renews it while it stores; one that died (a crash, a restart) frees the
// link within these seconds, so that the phone's retry is taken.
const UPLOAD_CLAIM_MS = 10 * 1000;
const CLAIM_RENEW_MS = 3 * 1000;
const BAD_LINK = '链接无效或已过期';

const signBody = z.object({
  chapterId: z.string().min(1).max(100),
  contentType: z.string().max(100),
  ext: z.string().max(20).optional(),
});
const photosBody = z.object({ photoKeys: z.array(z.string().max(300)).max(MAX_PHOTOS_PER_CHAPTER) });
const idParams = z.object({ id: z.string().min(1).max(100) });
const captionBody = z.object({ photoKey: z.string().max(300), caption: z.string().max(MAX_CAPTION * 2) });
const storageQuery = z.object({ e: z.string().optional(), s: z.string().optional(), v: z.string().optional() });

function bareContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

type StorageDeps = { signer: UrlSigner; uploads: PhotoUploadsRepository; store: PhotoStore; now: Clock };

function storageKey(request: FastifyRequest): string {
  const key = (request.params as { '*'?: string })['*'] ?? '';
  if (!isPhotoKey(key)) throw new HttpError(404, '找不到这个文件');
  return key;
}

/**
 * An upload link stores bytes once. The same bytes again are a phone retrying an upload whose reply it lost, and are
 * answered as the first time; anything else would replace a stored picture and is refused.
 */
function storedAlready(upload: PhotoUpload, sha256: string, key: string) {
  if (upload.sha256 !== null && sameText(upload.sha256, sha256)) return { ok: true, objectKey: key };
  throw new HttpError(409, '这张照片已经上传过了，请重新添加照片');
}

function checkSignature(request: FastifyRequest, signer: UrlSigner, action: SignedAction, key: string, at: number): void {
  const query = storageQuery.parse(request.query);
  if (!signer.verify(action, key, query.e, query.s, at)) throw new HttpError(403, BAD_LINK);
}

/**
 * The storage behind signed links: PUT of a photo's raw bytes, GET of a photo or its reduced copy.
 * Its own scope, so that raw image bodies are accepted here and nowhere else.
 */
const storageRoutes: FastifyPluginAsync<StorageDeps> = async (app, { signer, uploads, store, now }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  app.put('/api/storage/*', {
    bodyLimit: MAX_PHOTO_BYTES,
    // Link and type are checked before a byte of the body is read.
    onRequest: async (request) => {
      const key = storageKey(request);
      checkSignature(request, signer, 'put', key, now());
      const upload = await uploads.findLinked(key);
      if (!upload) throw new HttpError(403, BAD_LINK);
      const declared = bareContentType(request.headers['content-type']);
      if (!upload.stored && (!isPhotoContentType(declared) || declared !== upload.contentType)) {
        throw new HttpError(415, '只能上传申请时说明的图片类型（JPEG、PNG、WebP、HEIC）');
      }
    },
    handler: async (request) => {
      const key = storageKey(request);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(400, '没有收到图片内容');
      const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
      const upload = await uploads.findLinked(key);
      if (!upload) throw new HttpError(403, BAD_LINK);
      if (upload.stored) return storedAlready(upload, sha256, key);
      // Phones label some HEIF pictures as JPEG; any accepted image type is taken, as what it really is.
      const actual = detectPhotoType(bytes);
      if (!actual) throw new HttpError(415, '文件不是 JPEG、PNG、WebP 或 HEIC 图片');
      // One writer per key: two PUTs at once must not both write, the later one replacing the stored picture.
      const claim = await uploads.claim(upload.objectKey, now(), UPLOAD_CLAIM_MS);
      if (claim === null) {
        const current = await uploads.findLinked(key);
        if (current?.stored) return storedAlready(current, sha256, key);
        throw new HttpError(409, '这张照片正在上传，请稍后再试');
      }
      let token: number | null = claim;
      const renewing = setInterval(() => {
        if (token === null) return;
        uploads.renew(upload.objectKey, token, now(), UPLOAD_CLAIM_MS).then(
          (renewed) => (token = renewed),
          () => undefined,
        );
      }, CLAIM_RENEW_MS);
      try {
        const { reduced } = await store.save(upload.objectKey, bytes, actual);
        const recorded = token !== null && (await uploads.stored(upload.objectKey, token, { size: bytes.length, contentType: actual, hasReduced: reduced, sha256 }));
        if (!recorded) throw new HttpError(409, '这张照片正在上传，请稍后再试');
      } catch (error) {
        if (token !== null) await uploads.release(upload.objectKey, token);
        throw error;
      } finally {
        clearInterval(renewing);
      }
      return { ok: true, objectKey: key };
    },
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = storageKey(request);
    const wantsReduced = storageQuery.parse(request.query).v === 'r';
    checkSignature(request, signer, wantsReduced ? 'get-reduced' : 'get', key, now());
    const upload = await uploads.findLinked(key);
    // A link ends with its photo's place in the book: taken out of its chapter, or the chapter deleted.
    const shown = upload?.stored === true && (await uploads.isListed(upload.deviceId, upload.objectKey));
    const object = upload && shown ? await store.open(upload.objectKey, wantsReduced) : null;
    if (!upload || !object) throw new HttpError(404, '找不到这个文件');
    return reply
      .header('Content-Type', wantsReduced ? 'image/jpeg' : upload.contentType)
      .header('Content-Length', object.size)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(object.body);
  };
  app.get('/api/storage/*', serve);
};

/** Chapter photos: signed upload links, the chapter's list of photo keys, and the storage the links lead to. */
export const photoRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, photos, now }) => {
  const chapters = chaptersRepository(db);
  const uploads = photoUploadsRepository(db, now);
  const storageIds = storageIdsRepository(db, now);
  const signer = createUrlSigner(signingKey);

  await app.register(storageRoutes, { signer, uploads, store: photos, now });

  await app.register(async (scoped) => {
    scoped.addHook('onRequest', requireDeviceId);

    scoped.post('/api/upload/chapter-photo', async (request) => {
      const { chapterId, contentType } = signBody.parse(request.body);
      if (!(await chapters.find(request.deviceId, chapterId))) throw new HttpError(404, '找不到这一章');
      const type = contentType.trim().toLowerCase();
      if (!isPhotoContentType(type)) {
        throw new HttpError(400, `只支持这些图片类型：${PHOTO_CONTENT_TYPES.join('、')}`);
      }
      const objectKey = photos.newKey(await storageIds.of(request.deviceId), type);
      await uploads.create({ objectKey, deviceId: request.deviceId, chapterId, contentType: type });
      const expiresAt = now() + UPLOAD_URL_TTL_MS;
      const origin = requestOrigin(request, config);
      return {
        uploadUrl: `${origin}/api/storage/${objectKey}?${signer.sign('put', objectKey, expiresAt)}`,
        objectKey,
        expiresAt,
      };
    });

    scoped.patch('/api/memoir/chapters/:id/photos', async (request) => {
      const params = idParams.parse(request.params);
      const given = photosBody.parse(request.body).photoKeys;
      const owned = await uploads.findOwned(request.deviceId, given);
      if (given.some((key) => owned.get(key)?.stored !== true)) {
        throw new HttpError(400, '有的照片还没上传好，或不是这台手机传的');
      }
      // Stored keys: a photo from before storage ids stays listed under the key it is stored with.
      const photoKeys = given.map((key) => owned.get(key)?.objectKey ?? key);
      if (new Set(photoKeys).size !== photoKeys.length) throw new HttpError(400, '照片列表里有重复');
      const saved = await chapters.transaction(request.deviceId, async () => {
        const chapter = await chapters.find(request.deviceId, params.id);
        if (!chapter) throw new HttpError(404, '找不到这一章');
        const next = { ...chapter, photoKeys, updatedAt: Math.max(now(), chapter.updatedAt + 1) };
        await chapters.update(next);
        return next;
      });
      const links = await photoLinks(requestOrigin(request, config), signer, uploads, request.deviceId, now());
      return chapterJson(saved, links);
    });

    scoped.put('/api/memoir/chapters/:id/photos/caption', async (request) => {
      const params = idParams.parse(request.params);
      const { photoKey, caption } = captionBody.parse(request.body);
      if (!captionFits(caption)) throw new HttpError(400, `照片说明最多 ${MAX_CAPTION} 个字`);
      const words = tidyCaption(caption);
      const chapter = await chapters.find(request.deviceId, params.id);
      if (!chapter) throw new HttpError(404, '找不到这一章');
      const upload = (await uploads.findOwned(request.deviceId, [photoKey])).get(photoKey);
      if (!upload || !chapter.photoKeys.includes(upload.objectKey)) throw new HttpError(404, '这一章里没有这张照片');
      await uploads.setCaption(request.deviceId, upload.objectKey, words);
      const links = await photoLinks(requestOrigin(request, config), signer, uploads, request.deviceId, now());
      return chapterJson(chapter, links);
    });
  });
};
