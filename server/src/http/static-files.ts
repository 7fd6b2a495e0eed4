import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import path from 'node:path';

// Expo names bundles and assets by content hash, and the font subsets sit in a folder named after their version:
// those addresses never change content. Everything else (the entry page, the stylesheet) is revalidated each time.
const IMMUTABLE = [/^_expo\/static\//, /^assets\//, /^fonts\/v[^/]+\//];
const FOREVER = 'public, max-age=31536000, immutable';

export function cacheControlFor(relativePath: string): string {
  return IMMUTABLE.some((pattern) => pattern.test(relativePath)) ? FOREVER : 'no-cache';
}

type StaticOptions = {
  root: string;
  prefix: string;
  /** The reply gets `sendFile` only from the first registration in a context. */
  decorateReply: boolean;
  cacheControl: (relativePath: string) => string;
};

/**
 * Files under `root` at `prefix`, with ETag and Last-Modified (so a reload revalidates for free), range requests,
 * and the precompressed .br / .gz copy the browser accepts. The folder is looked up per request, so a web build
 * switched in behind a link is served at once. A missing file, and any address ending in "/", goes to the context's
 * not-found handler.
 */
export async function serveStatic(app: FastifyInstance, options: StaticOptions): Promise<void> {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    prefix: options.prefix,
    decorateReply: options.decorateReply,
    wildcard: true,
    index: false,
    // A folder that is not there yet (no package published, no web build) is the server's own business to report.
    suppressWarning: true,
    // A folder's address is no file: it goes to the not-found handler (the page, or a 404), never to a 403.
    allowedPath: (pathName: string) => !pathName.endsWith('/'),
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    setHeaders: (reply: FastifyReply, filePath: string) => {
      const relative = path.relative(root, filePath).split(path.sep).join('/');
      reply.header('Cache-Control', options.cacheControl(relative.replace(/\.(br|gz)$/, '')));
      reply.header('X-Content-Type-Options', 'nosniff');
    },
  });
}
