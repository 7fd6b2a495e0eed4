import { kv } from '@/platform/kv';

/** The family link's address, kept on the phone that made it: the backend stores only its token's hash. */
export const SHARE_LINK_KEY = 'book_share_link_v1';

export type StoredShareLink = { id: string; url: string };

export async function readShareLink(): Promise<StoredShareLink | undefined> {
  try {
    const text = await kv.get(SHARE_LINK_KEY);
    const data: unknown = text === null ? null : JSON.parse(text);
    if (typeof data !== 'object' || data === null) return undefined;
    const { id, url } = data as Record<string, unknown>;
    return typeof id === 'string' && typeof url === 'string' ? { id, url } : undefined;
  } catch {
    return undefined;
  }
}

export function writeShareLink(link: StoredShareLink): Promise<void> {
  return kv.set(SHARE_LINK_KEY, JSON.stringify(link));
}

export function forgetShareLink(): Promise<void> {
  return kv.remove(SHARE_LINK_KEY);
}
