import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { requireDeviceId } from '../http/device-id';
import { HttpError } from '../http/errors';
import { chapterJson, photoLinks } from '../memoir/chapter-json';
import { MAX_PHOTOS_PER_CHAPTER } from '../memoir/chapter-service';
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
import { photoUploadsRepository, type PhotoUploadsRepository } from '../repositories/photo-uploads';
import { requestOrigin } from './request-origin';

const UPLOAD_URL_TTL_MS = 15 * 60 * 1000;
const BAD_LINK = '链接无效或已过期';

const signBody = z.object({
  chapterId: z.string().min(1).max(100),
  contentType: z.string().max(100),
  ext: z.string().max(20).optional(),
});
const photosBody = z.object({ photoKeys: z.array(z.string().max(300)).max(MAX_PHOTOS_PER_CHAPTER) });
const idParams = z.object({ id: z.string().min(1).max(100) });
const storageQuery = z.object({ e: z.string().optional(), s: z.string().optional(), v: z.string().optional() });

function bareContentType(header: string | undefined): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

type StorageDeps = { signer: UrlSigner; uploads: PhotoUploadsRepository; store: PhotoStore };

function storageKey(request: FastifyRequest): string {
  const key = (request.params as { '*'?: string })['*'] ?? '';
  if (!isPhotoKey(key)) throw new HttpError(404, '找不到这个文件');
  return key;
}

function checkSignature(request: FastifyRequest, signer: UrlSigner, action: SignedAction, key: string): void {
  const query = storageQuery.parse(request.query);
  if (!signer.verify(action, key, query.e, query.s, Date.now())) throw new HttpError(403, BAD_LINK);
}

/**
 * The storage behind signed links: PUT of a photo's raw bytes, GET of a photo or its reduced copy.
 * Its own scope, so that raw image bodies are accepted here and nowhere else.
 */
const storageRoutes: FastifyPluginAsync<StorageDeps> = async (app, { signer, uploads, store }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => {
    done(null, body);
  });

  app.put('/api/storage/*', {
    bodyLimit: MAX_PHOTO_BYTES,
    // Link and type are checked before a byte of the body is read.
    onRequest: async (request) => {
      const key = storageKey(request);
      checkSignature(request, signer, 'put', key);
      const upload = await uploads.find(key);
      if (!upload) throw new HttpError(403, BAD_LINK);
      const declared = bareContentType(request.headers['content-type']);
      if (!isPhotoContentType(declared) || declared !== upload.contentType) {
        throw new HttpError(415, '只能上传申请时说明的图片类型（JPEG、PNG、WebP、HEIC）');
      }
    },
    handler: async (request) => {
      const key = storageKey(request);
      const bytes = request.body;
      if (!Buffer.isBuffer(bytes) || bytes.length === 0) throw new HttpError(400, '没有收到图片内容');
      // Phones label some HEIF pictures as JPEG; any accepted image type is taken, as what it really is.
      const actual = detectPhotoType(bytes);
      if (!actual) throw new HttpError(415, '文件不是 JPEG、PNG、WebP 或 HEIC 图片');
      const { reduced } = await store.save(key, bytes, actual);
      await uploads.stored(key, bytes.length, actual, reduced);
      return { ok: true, objectKey: key };
    },
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = storageKey(request);
    const wantsReduced = storageQuery.parse(request.query).v === 'r';
    checkSignature(request, signer, wantsReduced ? 'get-reduced' : 'get', key);
    const upload = await uploads.find(key);
    const object = upload?.stored ? await store.open(key, wantsReduced) : null;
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
export const photoRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config, signingKey, photos }) => {
  const chapters = chaptersRepository(db);
  const uploads = photoUploadsRepository(db);
  const signer = createUrlSigner(signingKey);

  await app.register(storageRoutes, { signer, uploads, store: photos });

  await app.register(async (scoped) => {
    scoped.addHook('onRequest', requireDeviceId);

    scoped.post('/api/upload/chapter-photo', async (request) => {
      const { chapterId, contentType } = signBody.parse(request.body);
      if (!(await chapters.find(request.deviceId, chapterId))) throw new HttpError(404, '找不到这一章');
      const type = contentType.trim().toLowerCase();
      if (!isPhotoContentType(type)) {
        throw new HttpError(400, `只支持这些图片类型：${PHOTO_CONTENT_TYPES.join('、')}`);
      }
      const objectKey = photos.newKey(request.deviceId, type);
      await uploads.create({ objectKey, deviceId: request.deviceId, chapterId, contentType: type });
      const expiresAt = Date.now() + UPLOAD_URL_TTL_MS;
      const origin = requestOrigin(request, config.publicUrl);
      return {
        uploadUrl: `${origin}/api/storage/${objectKey}?${signer.sign('put', objectKey, expiresAt)}`,
        objectKey,
        expiresAt,
      };
    });

    scoped.patch('/api/memoir/chapters/:id/photos', async (request) => {
      const params = idParams.parse(request.params);
      const { photoKeys } = photosBody.parse(request.body);
      if (new Set(photoKeys).size !== photoKeys.length) throw new HttpError(400, '照片列表里有重复');
      const owned = await uploads.findOwned(request.deviceId, photoKeys);
      if (photoKeys.some((key) => owned.get(key)?.stored !== true)) {
        throw new HttpError(400, '有的照片还没上传好，或不是这台手机传的');
      }
      const saved = await chapters.transaction(request.deviceId, async () => {
        const chapter = await chapters.find(request.deviceId, params.id);
        if (!chapter) throw new HttpError(404, '找不到这一章');
        const next = { ...chapter, photoKeys, updatedAt: Math.max(Date.now(), chapter.updatedAt + 1) };
        await chapters.update(next);
        return next;
      });
      const links = await photoLinks(requestOrigin(request, config.publicUrl), signer, uploads, request.deviceId, Date.now());
      return chapterJson(saved, links);
    });
  });
};
