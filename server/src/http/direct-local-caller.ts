import type { FastifyRequest } from 'fastify';
import net from 'node:net';

// Headers a proxy adds for the caller it forwards; any one of them means the request did not start on this machine.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return address === '::1' || (net.isIPv4(v4) && v4.startsWith('127.'));
}

/**
 * Whether a program on this machine itself sent the request: the socket comes from loopback and no proxy forwarded it.
 * A reverse proxy on the same machine connects from loopback too, so its forwarding headers are what give it away;
 * the socket's address is read, never `request.ip`, which a trusted proxy sets.
 */
export function isDirectLocalCaller(request: FastifyRequest): boolean {
  if (!isLoopback(request.socket.remoteAddress ?? '')) return false;
  return FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
}
