/*
 * Hashes text and makes UUIDs through expo-crypto, lowercasing both results to keep the form
 * `CryptoSeam` promises.
 */
import * as Crypto from 'expo-crypto';

import type { CryptoSeam } from './types';

export const sha256Hex: CryptoSeam['sha256Hex'] = async (text) => {
  const digest = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
  return digest.toLowerCase();
};

export const randomUuid: CryptoSeam['randomUuid'] = () => Crypto.randomUUID().toLowerCase();
