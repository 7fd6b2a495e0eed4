import type { FastifyReply } from 'fastify';
import { missingBookPageHtml } from './reading-page';

// The page and its photos must not be kept by shared caches or indexed, and must not hand the address on. Its one
// script and everything it loads come from this server.
export function privatePage(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; script-src 'self'; connect-src 'self'; img-src 'self'; media-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
}

/** An unknown, malformed, revoked or expired link, or what it no longer shows: one plain page with 404. */
export function missingPage(reply: FastifyReply) {
  return privatePage(reply).code(404).type('text/html; charset=utf-8').send(missingBookPageHtml());
}
