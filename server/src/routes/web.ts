import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { cacheControlFor, serveStatic } from '../http/static-files';

/**
 * Serves the web build (when its folder has an index.html) so that the app and the API share one origin.
 * Unknown paths outside /api get index.html: the web app routes on the client.
 */
export const webRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  const root = path.resolve(config.webDir);
  await serveStatic(app, { root, prefix: '/', decorateReply: true, cacheControl: cacheControlFor });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || pathname === '/api' || pathname.startsWith('/api/') || !fs.existsSync(path.join(root, 'index.html'))) {
      throw new HttpError(404, '接口不存在');
    }
    return reply.sendFile('index.html', root);
  });
};
