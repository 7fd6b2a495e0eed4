import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** A NUL character anywhere in the path or query ("%00"): no route takes one, and PostgreSQL cannot store it. */
export function refuseNulInUrls(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (/%00/.test(request.url)) throw new HttpError(400, '请求地址不正确');
  });
}
