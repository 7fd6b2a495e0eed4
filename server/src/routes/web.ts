import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { resolveStaticFile, sendFile } from '../http/static-files';

/**
 * Serves the web build (when its folder exists) so that the app and the API share one origin.
 * Unknown paths outside /api get index.html: the web app routes on the client.
 */
export const webRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  const indexFile = path.join(config.webDir, 'index.html');

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (!isRead || pathname === '/api' || pathname.startsWith('/api/') || !fs.existsSync(indexFile)) {
      throw new HttpError(404, '接口不存在');
    }
    const file = resolveStaticFile(config.webDir, pathname);
    if (file !== null) {
      // Expo names bundles by content hash, so only the entry page must always be fetched afresh.
      const immutable = pathname.startsWith('/_expo/static/');
      return sendFile(reply, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    return sendFile(reply, indexFile, 'no-cache');
  });
};
