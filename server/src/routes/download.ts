import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { serveStatic } from '../http/static-files';
import { requestOrigin } from './request-origin';

/** The latest package record (no device id: the boot screen probes it before anything else) and the package files. */
export const downloadRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  app.get('/api/download/latest-version', async (request, reply) => {
    const downloadUrl = config.downloadUrl || `${requestOrigin(request, config)}/apk-static/tovrel-${config.latestVersion}.apk`;
    reply.header('Cache-Control', 'no-store');
    return {
      latestVersion: config.latestVersion,
      latestVersionCode: config.latestVersionCode,
      downloadUrl,
    };
  });

  // Its own prefix, so that a missing package answers with its own message and not with the web app's page.
  await app.register(
    async (files) => {
      // A package of the same name may be replaced by a rebuild: always revalidated; ranges let a download resume.
      await serveStatic(files, { root: config.apkDir, prefix: '/', decorateReply: false, cacheControl: () => 'no-cache' });
      files.setNotFoundHandler(async () => {
        throw new HttpError(404, '文件不存在');
      });
    },
    { prefix: '/apk-static' },
  );
};
