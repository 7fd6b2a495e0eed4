import type { FastifyInstance } from 'fastify';

/**
 * While the server closes, keeps closing the keep-alive sockets that have gone idle. Node closes idle sockets once,
 * as the close begins, and a socket that has carried two streamed replies can miss that, so a shutdown would wait out
 * the 72 s keep-alive time; requests still under way finish as before.
 */
export function closeIdleSocketsWhileClosing(app: FastifyInstance, everyMs = 250): void {
  app.addHook('preClose', (done) => {
    if (!app.server.listening) {
      done();
      return;
    }
    const sweep = setInterval(() => app.server.closeIdleConnections(), everyMs);
    app.server.once('close', () => clearInterval(sweep));
    done();
  });
}
