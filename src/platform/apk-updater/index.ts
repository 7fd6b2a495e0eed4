/*
 * Downloads a package into the cache and starts the system installer on it, and supplies the
 * version texts and a browser route. The promise settles around the handover, so its success does
 * not mean that the package was installed.
 */
import * as Application from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { getBuildConfig } from '../build-config';
import type { ApkUpdater } from './types';

export type { ApkRecord, ApkProgress } from './types';
export { versionGt } from './version-gt';
export { fetchLatestApk } from './fetch-latest-apk';

/**
 * The installer is another app and could not read the content URI without this grant.
 */
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_MIME = 'application/vnd.android.package-archive';

export const NATIVE_APP_VERSION = (Application.nativeApplicationVersion ?? '') satisfies ApkUpdater['NATIVE_APP_VERSION'];

/**
 * The build's configured version wins; the package's own version fills in when that is null or
 * undefined.
 */
export const APP_VERSION = (getBuildConfig().appVersion ?? NATIVE_APP_VERSION) satisfies ApkUpdater['APP_VERSION'];

export const downloadAndInstallApk = (async (record, onProgress) => {
  const target = new File(Paths.cache, `tovrel-${record.latestVersionCode}.apk`);
  // Clears a file left by an earlier download of the same version code.
  if (target.exists) target.delete();
  const file = await File.downloadFileAsync(record.downloadUrl, target, {
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) => {
      // Without a positive total no percentage can be computed, so nothing is reported; 512 of
      // 2048 bytes gives 25.
      if (totalBytes > 0) onProgress({ pct: Math.min(100, Math.round((bytesWritten / totalBytes) * 100)) });
    },
  });
  // The system installer checks that the package is signed like the installed one before replacing it.
  await startActivityAsync('android.intent.action.VIEW', {
    data: file.contentUri,
    type: APK_MIME,
    flags: FLAG_GRANT_READ_URI_PERMISSION,
  });
}) satisfies ApkUpdater['downloadAndInstallApk'];

export const openBrowserFallback = (() => Linking.openURL(getBuildConfig().webPage)) satisfies ApkUpdater['openBrowserFallback'];
