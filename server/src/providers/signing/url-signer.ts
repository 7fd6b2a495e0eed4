import crypto from 'node:crypto';
import { purposeKey, sameText } from './signing-secret';

export type SignedAction = 'get' | 'get-reduced' | 'put' | 'get-audio';

export type UrlSigner = {
  /** Query text ("e=…&s=…") that lets the holder do `action` on `key` until `expiresAt` (ms). */
  sign(action: SignedAction, key: string, expiresAt: number): string;
  /** Whether the signature is right and not yet expired at `now`. */
  verify(action: SignedAction, key: string, expires: string | undefined, signature: string | undefined, now: number): boolean;
};

export function createUrlSigner(secret: Buffer): UrlSigner {
  const key = purposeKey(secret, 'storage-url');
  const mac = (action: SignedAction, objectKey: string, expires: string) =>
    crypto.createHmac('sha256', key).update(`${action}\n${objectKey}\n${expires}`).digest('base64url');
  return {
    sign(action, objectKey, expiresAt) {
      const expires = String(Math.floor(expiresAt / 1000));
      return `e=${expires}&s=${mac(action, objectKey, expires)}`;
    },
    verify(action, objectKey, expires, signature, now) {
      if (expires === undefined || signature === undefined || !/^\d{1,12}$/.test(expires)) return false;
      if (Number(expires) * 1000 < now) return false;
      return sameText(mac(action, objectKey, expires), signature);
    },
  };
}
