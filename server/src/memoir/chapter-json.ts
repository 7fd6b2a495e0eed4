import type { UrlSigner } from '../providers/signing/url-signer';
import type { PhotoUploadsRepository } from '../repositories/photo-uploads';
import { eraOrder, type ChapterRow } from '../repositories/chapters';

const HOUR_MS = 60 * 60 * 1000;

/**
 * A device's photos as the phone sees them: the key under the storage id and signed addresses, which expire but stay
 * the same within an hour so the phone's image cache holds.
 */
export type PhotoLinks = {
  key(key: string): string;
  reduced(key: string): string;
  large(key: string): string;
  /** The words under the photo, "" when none. */
  caption(key: string): string;
};

/** The links of one device's photos; which have a reduced copy is read once, for the whole reply. */
export async function photoLinks(
  origin: string,
  signer: UrlSigner,
  uploads: PhotoUploadsRepository,
  deviceId: string,
  now: number,
): Promise<PhotoLinks> {
  const expiresAt = (Math.floor(now / HOUR_MS) + 25) * HOUR_MS;
  const owned = await uploads.ofDevice(deviceId);
  const publicKey = (key: string) => owned.get(key)?.publicKey ?? key;
  const url = (key: string, reduced: boolean) => {
    const linked = publicKey(key);
    return `${origin}/api/storage/${linked}?${reduced ? 'v=r&' : ''}${signer.sign(reduced ? 'get-reduced' : 'get', linked, expiresAt)}`;
  };
  return {
    key: publicKey,
    reduced: (key) => url(key, owned.get(key)?.hasReduced === true),
    large: (key) => url(key, false),
    caption: (key) => owned.get(key)?.caption ?? '',
  };
}

/** A chapter as the book reads it. */
export function chapterJson(chapter: ChapterRow, links: PhotoLinks) {
  return {
    id: chapter.id,
    title: chapter.title,
    body: chapter.body,
    polishStyle: chapter.polishStyle,
    photoKeys: chapter.photoKeys.map((key) => links.key(key)),
    photoUrls: chapter.photoKeys.map((key) => links.reduced(key)),
    photoLargeUrls: chapter.photoKeys.map((key) => links.large(key)),
    visibility: chapter.visibility,
    photoCaptions: chapter.photoKeys.map((key) => links.caption(key)),
    stageId: chapter.era,
    eraOrder: eraOrder(chapter.era),
    createdAt: chapter.createdAt,
    updatedAt: chapter.updatedAt,
  };
}
