/*
 * Hashes text and makes UUIDs with the browser's Web Crypto.
 */
import type { CryptoSeam } from './types';

export const sha256Hex: CryptoSeam['sha256Hex'] = async (text) => {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding turns byte 10 into "0a", keeping 64 digits.
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
};

export const randomUuid: CryptoSeam['randomUuid'] = () => globalThis.crypto.randomUUID();
