import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/**
 * HTTP/1.1 requires a Host header. Node refuses a request without one itself, with an empty body; the server takes
 * that check over (`requireHostHeader: false`) to refuse in the same `{ error }` shape as everything else.
 */
export function refuseRequestsWithoutHost(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && !raw.headers.host) throw new HttpError(400, '请求缺少 Host 头');
  });
}
