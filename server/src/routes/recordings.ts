/*
 * Serves a stored recording over GET to whoever holds a valid signed link; no device id is asked
 * for. The wildcard path becomes an object key whose shape is checked first, then the signature is
 * verified against the clock, and only then are the database and the object store read. A bad link
 * thus gets the same 403 whether or not the recording exists.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { createUrlSigner } from '../providers/signing/url-signer';
import { isObjectKey } from '../providers/storage/object-store';
import { audioRepository } from '../repositories/audio';

const linkQuery = z.object({ e: z.string().optional(), s: z.string().optional() });
const BAD_LINK = '链接无效或已过期';

/** A stored recording through the signed, expiring link the book's "出处" gives; the link alone is the right to it. */
export const recordingRoutes: FastifyPluginAsync<AppContext> = async (app, { db, objects, signingKey, now }) => {
  const signer = createUrlSigner(signingKey);
  const audio = audioRepository(db, objects, now);

  // Puts the `audio/` prefix back: `/api/audio/ab/c.m4a` gives `audio/ab/c.m4a`, the string the
  // signature is checked against.
  const key = (request: FastifyRequest) => {
    const value = `audio/${(request.params as { '*'?: string })['*'] ?? ''}`;
    if (!isObjectKey(value)) throw new HttpError(404, '找不到这段录音');
    return value;
  };

  app.get('/api/audio/*', async (request, reply) => {
    const objectKey = key(request);
    const query = linkQuery.parse(request.query);
    if (!signer.verify('get-audio', objectKey, query.e, query.s, now())) throw new HttpError(403, BAD_LINK);
    const stored = await audio.find(objectKey);
    // The row supplies the content type, the object its size and body.
    const object = stored ? await objects.get(objectKey) : null;
    if (!stored || !object) throw new HttpError(404, '找不到这段录音');
    return reply
      .header('Content-Type', stored.contentType)
      .header('Content-Length', object.size)
      .header('Cache-Control', 'private, max-age=3600')
      .header('X-Content-Type-Options', 'nosniff')
      .send(object.body);
  });
};
