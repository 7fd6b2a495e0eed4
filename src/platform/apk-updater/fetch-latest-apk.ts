/*
 * Asks the backend for the newest package and checks the reply before others use it. A failed
 * request throws, while a reply in unusable form gives null, so callers can tell the two apart.
 */
import { getBuildConfig } from '../build-config';
import type { ApkRecord, ApkUpdater } from './types';

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    // The URL constructor throws on relative or malformed text.
    return false;
  }
}

/** Reads a latest-package reply; anything without the three fields in usable form is no record. */
export function parseApkRecord(body: unknown): ApkRecord | null {
  if (typeof body !== 'object' || body === null) return null;
  const { latestVersion, latestVersionCode, downloadUrl } = body as Record<string, unknown>;
  if (typeof latestVersion !== 'string' || latestVersion.trim() === '') return null;
  // Rejects the string "17" as well as 1.5 and NaN.
  if (typeof latestVersionCode !== 'number' || !Number.isInteger(latestVersionCode)) return null;
  if (typeof downloadUrl !== 'string' || !isHttpUrl(downloadUrl)) return null;
  return { latestVersion: latestVersion.trim(), latestVersionCode, downloadUrl };
}

export const fetchLatestApk = (async (signal) => {
  const response = await fetch(`${getBuildConfig().apiBaseUrl}/api/download/latest-version`, {
    cache: 'no-store',
    signal,
  });
  // fetch resolves on statuses such as 404 or 500, so they must be turned into errors here.
  if (!response.ok) throw new Error(`latest-version HTTP ${response.status}`);
  return parseApkRecord(await response.json());
}) satisfies ApkUpdater['fetchLatestApk'];
