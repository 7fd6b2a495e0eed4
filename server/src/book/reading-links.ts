import { z } from 'zod';
import type { UrlSigner } from '../providers/signing/url-signer';

/** What the family page loads through a signed address of its own: a chapter's photo or one of its recordings. */
export type ReadingMedia = 'photo' | 'voice';

/**
 * A signed address is made for each load of a photo or recording, so it need only outlive that load: passed on, it
 * is soon worthless, while a long read never meets an expired one.
 */
export const READING_LINK_TTL_MS = 10 * 60 * 1000;

export const readingLinkQuery = z.object({
  share: z.string().uuid(),
  c: z.string().min(1).max(100),
  i: z.coerce.number().int().min(0).max(499),
  e: z.string().optional(),
  s: z.string().optional(),
});

export type ReadingLinkQuery = z.infer<typeof readingLinkQuery>;

const signedKey = (media: ReadingMedia, shareId: string, chapterId: string, index: number) =>
  `book-shares/${media === 'photo' ? '' : 'voice/'}${shareId}/${chapterId}/${index}`;

/** "/read/photo?share=…&c=…&i=…&e=…&s=…": the `index`-th photo (or recording) of a chapter of the shared book. */
export function readingLink(signer: UrlSigner, media: ReadingMedia, shareId: string, chapterId: string, index: number, expiresAt: number): string {
  const query = new URLSearchParams({ share: shareId, c: chapterId, i: String(index) });
  return `/read/${media}?${query.toString()}&${signer.sign('get', signedKey(media, shareId, chapterId, index), expiresAt)}`;
}

export function verifyReadingLink(signer: UrlSigner, media: ReadingMedia, query: ReadingLinkQuery, now: number): boolean {
  return signer.verify('get', signedKey(media, query.share, query.c, query.i), query.e, query.s, now);
}
