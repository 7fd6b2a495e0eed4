import type { FastifyRequest } from 'fastify';

/** The origin links in replies point at: the configured public address, else the one the request came to. */
export function requestOrigin(request: FastifyRequest, publicUrl: string): string {
  return publicUrl !== '' ? publicUrl : `${request.protocol}://${request.host}`;
}
