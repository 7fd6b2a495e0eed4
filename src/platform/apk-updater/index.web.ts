/*
 * Offers the native module's exports to the web build, where the version text comes from the build
 * config and opening the download page replaces installing.
 */
import { Linking } from 'react-native';

import { getBuildConfig } from '../build-config';
import type { ApkUpdater } from './types';

export type { ApkRecord, ApkProgress } from './types';
export { versionGt } from './version-gt';
export { fetchLatestApk } from './fetch-latest-apk';

// A web page is no installed package: there is nothing to compare or install.
export const NATIVE_APP_VERSION = '' satisfies ApkUpdater['NATIVE_APP_VERSION'];

export const APP_VERSION = (getBuildConfig().appVersion ?? '') satisfies ApkUpdater['APP_VERSION'];

/**
 * Being async, it reports the error as a rejected promise, so callers handle it like a failed
 * download.
 */
export const downloadAndInstallApk = (async () => {
  throw new Error('no package to install on the web');
}) satisfies ApkUpdater['downloadAndInstallApk'];

export const openBrowserFallback = (() => Linking.openURL(getBuildConfig().webPage)) satisfies ApkUpdater['openBrowserFallback'];
