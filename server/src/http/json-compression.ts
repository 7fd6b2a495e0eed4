import type { FastifyInstance } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Replies of up to this many bytes go as they are: their compression would save less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

export type ContentCoding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The coding to send a reply in, from the request's Accept-Encoding: brotli where it is accepted at least as well as
 * gzip, else gzip, else none. A coding listed with q=0 is refused; "*" stands for every coding not listed.
 */
export function acceptedCoding(header: string | undefined): ContentCoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: ContentCoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

function withVary(current: unknown, field: string): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  const fields = text.split(',').map((name) => name.trim()).filter((name) => name !== '');
  return fields.some((name) => name.toLowerCase() === field.toLowerCase() || name === '*') ? fields.join(', ') : [...fields, field].join(', ');
}

/**
 * JSON replies above 1 KB go compressed to a client that accepts it (a long-time user's conversations are megabytes
 * of text that compress to a fraction). Brotli at a low quality: nearly gzip's speed at a smaller size. The work runs
 * in the thread pool, so a large reply does not hold the other requests.
 */
export function compressJsonReplies(app: FastifyInstance): void {
  // A callback hook, not an async one: most replies pass without compression and need no promise of their own.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json') || reply.hasHeader('content-encoding')) return done(null, payload);
    // The reply differs by what the client accepts, whichever this one gets: caches must keep them apart.
    reply.header('vary', withVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const coding = acceptedCoding(request.headers['accept-encoding']);
    if (coding === null) return done(null, payload);
    const compressed =
      coding === 'br'
        ? brotli(payload, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload),
            },
          })
        : gzip(payload);
    compressed.then(
      (body) => {
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      (error: Error) => done(error),
    );
  });
}
