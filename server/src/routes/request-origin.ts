import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';

export type OriginSettings = Pick<Config, 'publicUrl' | 'allowedHosts'>;

/** "http://127.0.0.1:8787", "http://[fd00::1]:8787": the address this request's connection reached, which no header sets. */
function listeningOrigin(request: FastifyRequest): string {
  const raw = request.socket.localAddress ?? '127.0.0.1';
  const address = raw.startsWith('::ffff:') ? raw.slice('::ffff:'.length) : raw;
  return `http://${address.includes(':') ? `[${address}]` : address}:${request.socket.localPort ?? 80}`;
}

/**
 * The origin links in replies point at: the configured public address; else the Host the request names when the
 * settings allow that host; else the address the connection reached. Any other Host is the caller's word only, and a
 * link built on it could send a family member's browser anywhere.
 */
export function requestOrigin(request: FastifyRequest, settings: OriginSettings): string {
  if (settings.publicUrl !== '') return settings.publicUrl;
  const host = (request.host ?? '').toLowerCase();
  if (host !== '' && settings.allowedHosts.includes(host)) return `${request.protocol}://${host}`;
  return listeningOrigin(request);
}
