import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { resolveStaticFile, sendFile } from '../http/static-files';

/** The latest package record (no device id: the boot screen probes it before anything else) and the package files. */
export const downloadRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  app.get('/api/download/latest-version', async (request, reply) => {
    const origin = config.publicUrl || `${request.protocol}://${request.host}`;
    const downloadUrl = config.downloadUrl || `${origin}/apk-static/tovrel-${config.latestVersion}.apk`;
    reply.header('Cache-Control', 'no-store');
    return {
      latestVersion: config.latestVersion,
      latestVersionCode: config.latestVersionCode,
      downloadUrl,
    };
  });

  app.get('/apk-static/*', async (request, reply) => {
    // The raw path, decoded exactly once inside resolveStaticFile.
    const file = resolveStaticFile(config.apkDir, (request.url.split('?')[0] ?? '').slice('/apk-static/'.length));
    if (file === null) throw new HttpError(404, '文件不存在');
    return sendFile(reply, file, 'no-cache');
  });
};
